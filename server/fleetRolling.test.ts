// @vitest-environment node
// The shipped nginx configuration in front of two machines, under a steady load of saves and reads
// through it, while every worker of both machines is replaced in turn (SIGHUP to a machine's
// primary): no request may fail, and every acknowledged save must be in the record and the lists.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scoreFor } from "../common/rules.ts";
import { freshDatabase } from "../test/backends.ts";
import { type Engine, startEngines, startPostgres, startRedis } from "../test/engines.ts";
import { body, expectListsHeal, get, killMachine, type Machine, startMachine } from "../test/fleet.ts";
import { type Balancer, startBalancer } from "../test/nginx.ts";

const PLAYERS = 12;
const nameOf = (i: number) => `Rolling ${String(i).padStart(2, "0")}`;

let postgres: Engine;
let redis: Engine;
let record: pg.Pool;
let machines: Machine[] = [];
let balancer: Balancer | undefined;

beforeAll(async () => {
  [postgres, redis] = await startEngines([() => startPostgres(), () => startRedis()]);
  const postgresUrl = await freshDatabase(postgres);
  record = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  // Both machines share one database and one Redis. The proxy setting makes them take the client's
  // address from the balancer's header.
  machines = await Promise.all(
    [0, 1].map(() => startMachine({ postgresUrl, redisUrl: redis.url, workers: 2, env: { VELTRIX_TRUST_PROXY: "1" } })),
  );
  balancer = await startBalancer(machines.map((m) => new URL(m.url).host));
}, 120_000);

afterAll(async () => {
  await balancer?.stop();
  for (const m of machines) killMachine(m);
  await record?.end();
  await Promise.all([postgres?.destroy(), redis?.destroy()]);
});

describe("a rolling restart behind the shipped nginx", () => {
  it("replaces every worker of both machines under load and fails no request", async () => {
    const front = balancer?.url ?? "";
    for (let i = 0; i < PLAYERS; i++) {
      const device = { device: "Pixel", platform: "Android v14", uuid: `rolling-${i}`, resolution: "360x640" };
      expect(await body(front, "verifyName.php", { playername: nameOf(i), ...device })).toBe("0");
    }
    // Process ids from before the restart, compared at the end to show that no old worker is left.
    const before = machines.map((m) => m.workers().sort());
    const failures: string[] = [];
    const acked: { name: string; score: number }[] = [];
    let done = 0;
    let stop = false;
    const client = async (c: number) => {
      for (let n = 0; !stop; n++) {
        // With 12 players the step of 5 starts the six clients on players 0, 5, 10, 3, 8 and 1, so
        // they begin with different names. One request in three is a save, with d running from 2
        // to 41.
        const name = nameOf((c * 5 + n) % PLAYERS);
        const d = 2 + ((c + n) % 40);
        const request =
          n % 3 === 0
            ? ["saveScore.php", { a: scoreFor(d, 100), b: name, d, e: 100, f: "2.1.2.0" }]
            : n % 3 === 1
              ? ["getGlobalRank.php", { score: d }]
              : ["getWeeklyScores.php", { from: 0, nr: 15 }];
        // A dropped connection becomes status 0 and so counts as a failure too: a rolling restart
        // may not cut off a single request.
        const reply = await get(front, request[0] as string, request[1] as Record<string, string | number>).catch(
          (err: Error) => ({ status: 0, body: err.message }),
        );
        done++;
        // Only saves answered with 200 are remembered, since an unanswered one may or may not have
        // been stored.
        if (reply.status !== 200) failures.push(`${request[0]}: ${reply.status} ${reply.body}`);
        else if (request[0] === "saveScore.php") acked.push({ name, score: scoreFor(d, 100) });
      }
    };
    const load = Array.from({ length: 6 }, (_, c) => client(c));
    try {
      for (const m of machines) {
        // Only log lines written after this point count, so an older message cannot end the wait.
        // The second machine gets its signal only after the first has reported that it is done,
        // which leaves one of them untouched at any time.
        const mark = m.lines.length;
        process.kill(m.child.pid as number, "SIGHUP");
        await expect
          .poll(() => m.lines.slice(mark).some((l) => l.includes("Rolling restart done")), { timeout: 90_000 })
          .toBe(true);
      }
    } finally {
      stop = true;
      await Promise.all(load);
    }
    if (failures.length)
      console.log(
        machines.map((m) => m.lines.join("\n")).join("\n=====\n"),
        failures.slice(0, 3),
        failures.length,
        done,
      );
    expect(failures).toEqual([]);
    // Without a minimum of traffic an empty failure list would prove nothing.
    expect(done).toBeGreaterThan(50);
    // Every worker is a new one.
    machines.forEach((m, i) => {
      const now = m.workers();
      expect(now).toHaveLength(2);
      for (const pid of now) expect(before[i]).not.toContain(pid);
    });
    // The same player can save the same score more than once under this load, so rows are grouped
    // and counted. An acknowledged save that is missing gives undefined in the map and fails the
    // check below.
    const { rows } = await record.query(
      "SELECT p.name, s.score, count(*)::int AS n FROM scores s JOIN players p ON p.id = s.player_id GROUP BY 1, 2",
    );
    const stored = new Map(rows.map((r) => [`${r.name}/${r.score}`, r.n]));
    for (const a of acked) expect(stored.get(`${a.name}/${a.score}`), `${a.name} ${a.score}`).toBeGreaterThan(0);
    await expectListsHeal([front], record, redis.url);
  }, 240_000);
});
