// @vitest-environment node
// Ordinary incidents of a fleet (two machines of two workers on one PostgreSQL and one Redis): Redis
// back from an old snapshot or append-only file, a process that committed but never updated the
// sets, Redis out of memory, a Redis restart, a stalled PostgreSQL. After each, every list on every
// machine must come back to what a recount from the record says, and no read may answer wrong meanwhile.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { scoreFor } from "../common/rules.ts";
import { freshDatabase } from "../test/backends.ts";
import { type Engine, startEngines, startPostgres, startRedis, startRedisCluster } from "../test/engines.ts";
import { body, expectListsHeal, get, killMachine, type Machine, recount, startMachine } from "../test/fleet.ts";
import { nameKey } from "./rules/names.ts";
import { weekOf } from "./rules/week.ts";
import { PostgresRecord } from "./storage/shared/postgres.ts";

const COUNTRIES = ["Romania", "France", "Spain", "Chile", "Japan"];
const PLAYERS = 20;
const nameOf = (i: number) => `Fault ${String(i).padStart(2, "0")}`;

let postgres: Engine;
let redis: Engine;
let aof: Engine; // a Redis that keeps an append-only file
let postgresUrl: string;
let record: pg.Pool;
let machines: Machine[] = [];

beforeAll(async () => {
  [postgres, redis, aof] = await startEngines([
    () => startPostgres(),
    () => startRedis(),
    () => startRedis({ persist: true }),
  ]);
}, 120_000);

afterEach(async () => {
  for (const m of machines) killMachine(m);
  machines = [];
  await record?.end();
});

afterAll(async () => {
  await Promise.all([postgres?.destroy(), redis?.destroy(), aof?.destroy()]);
});

/** A fresh record, an empty Redis (its snapshot too), two machines, and the players registered. */
async function fleet(on: Engine = redis): Promise<string[]> {
  postgresUrl = await freshDatabase(postgres);
  record = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  record.on("error", () => undefined);
  await admin(on, async (r) => {
    await r.flushall();
    await r.save();
  });
  machines = await Promise.all([0, 1].map(() => startMachine({ postgresUrl, redisUrl: on.url, workers: 2 })));
  const bases = machines.map((m) => m.url);
  for (let i = 0; i < PLAYERS; i++) {
    const uuid = `fault-device-${i}`;
    const device = { device: "Pixel", platform: "Android v14", uuid, resolution: "360x640" };
    expect(await body(bases[i % 2], "verifyName.php", { playername: nameOf(i), ...device })).toBe("0");
    const link = { username: nameOf(i), duuid: uuid, agerange: "21", fbname: `F${i}`, fbid: `fault-${i}` };
    const country = COUNTRIES[i % COUNTRIES.length];
    expect(await body(bases[(i + 1) % 2], "completeRegistration.php", { ...link, country })).toBe("1");
  }
  return bases;
}

/** Runs `run` on the Redis, or on each node of a Redis Cluster. */
async function admin(engine: Engine, run: (r: Redis) => Promise<unknown>): Promise<void> {
  for (const url of engine.url.split(",")) {
    const r = new Redis(url, { maxRetriesPerRequest: 1 });
    try {
      await run(r);
    } finally {
      r.disconnect();
    }
  }
}

/** A game of `answers` right answers and no wrong one; its score grows with `answers`. */
function game(answers: number) {
  const d = answers + 1;
  return { a: scoreFor(d, 100), d, e: 100, f: "2.1.2.0" };
}

/** Saves through the machines in turn; every save must be acknowledged. */
async function saves(bases: string[], count: number, answers: (n: number) => number): Promise<void> {
  for (let n = 0; n < count; n++) {
    const reply = await get(bases[n % bases.length], "saveScore.php", { ...game(answers(n)), b: nameOf(n % PLAYERS) });
    expect([reply.status, reply.body]).toEqual([200, "1"]);
  }
}

/** The record's rank of `name` in the all-time list. */
async function recordedRank(name: string): Promise<string> {
  const { allTime } = await recount(record);
  return allTime.find((r) => r[1] === name)?.[0] ?? "";
}

/** The "Rebuilt" lines of every machine's log since `marks`, by group. */
function rebuildsSince(marks: number[]): Map<string, number> {
  const counts = new Map<string, number>();
  machines.forEach((m, i) => {
    for (const line of m.lines.slice(marks[i])) {
      if (!line.includes("Rebuilt")) continue;
      const group = /"group":"([^"]+)"/.exec(line)?.[1] ?? /Rebuilt (\S+) from/.exec(line)?.[1] ?? "?";
      counts.set(group, (counts.get(group) ?? 0) + 1);
    }
  });
  return counts;
}

describe("a fleet after Redis lost writes", () => {
  it("catches up when Redis comes back from a snapshot taken before acknowledged saves", async () => {
    const bases = await fleet();
    await saves(bases, 20, (n) => 5 + n);
    await expectListsHeal(bases, record, redis.url);
    await admin(redis, (r) => r.save());
    await saves(bases, 40, (n) => 30 + n); // higher bests for every player, after the snapshot
    await redis.stop();
    await redis.start(); // with the snapshot's sets and marks, without the 40 saves
    await expectListsHeal(bases, record, redis.url);
  }, 120_000);

  it("catches up from an append-only file after every worker was restarted while Redis was away", async () => {
    const bases = await fleet(aof);
    await saves(bases, 20, (n) => 5 + n);
    await expectListsHeal(bases, record, aof.url);
    await aof.stop();
    await saves(bases, 20, (n) => 40 + n); // acknowledged: the record has them, Redis not
    for (const m of machines) killMachine(m);
    machines = await Promise.all([0, 1].map(() => startMachine({ postgresUrl, redisUrl: aof.url, workers: 2 })));
    await aof.start();
    await expectListsHeal(
      machines.map((m) => m.url),
      record,
      aof.url,
    );
  }, 120_000);

  it("replays a best that a process committed but never put in the sets, as one killed between the two would", async () => {
    const bases = await fleet();
    await saves(bases, 20, (n) => 5 + n);
    await expectListsHeal(bases, record, redis.url);
    // The record's own write, exactly as a save makes it, and nothing sent to Redis.
    const direct = new PostgresRecord(postgresUrl, 1);
    const at = Date.now();
    for (const i of [3, 7, 11]) {
      const score = game(50 + i);
      const saved = await direct.saveScore(
        nameKey(nameOf(i)),
        null,
        { score: score.a, questions: score.d, accuracy: score.e, version: score.f, clientTime: null },
        at,
        weekOf(at),
      );
      expect(typeof saved).toBe("object");
    }
    await direct.close();
    await expectListsHeal(bases, record, redis.url);
  }, 120_000);

  it("never answers a rank worse than an acknowledged save while Redis refuses writes, and catches up", async () => {
    const bases = await fleet();
    await saves(bases, 20, (n) => 5 + n);
    await expectListsHeal(bases, record, redis.url);
    await admin(redis, async (r) => {
      await r.config("SET", "maxmemory-policy", "noeviction");
      await r.config("SET", "maxmemory", "1"); // every write refused: out of memory
    });
    try {
      for (let n = 0; n < 10; n++) {
        const name = nameOf(n);
        const saved = await get(bases[n % 2], "saveScore.php", { ...game(60 + n), b: name });
        expect([saved.status, saved.body]).toEqual([200, "1"]);
        const want = await recordedRank(name);
        for (const base of bases) {
          const mine = await get(base, "getMyAllTimeRank.php", { playername: name });
          // Right, or refused; never the rank of the old sets.
          if (mine.status !== 503) expect([mine.status, mine.body], `${name} on ${base}`).toEqual([200, want]);
        }
      }
    } finally {
      await admin(redis, (r) => r.config("SET", "maxmemory", "0"));
    }
    await expectListsHeal(bases, record, redis.url);
  }, 120_000);

  it("rebuilds each set once after Redis restarts empty, however many processes missed writes", async () => {
    const bases = await fleet();
    await saves(bases, 20, (n) => 5 + n);
    await expectListsHeal(bases, record, redis.url);
    const flushed = machines.map((m) => m.lines.length);
    await admin(redis, async (r) => {
      await r.flushall();
      await r.save(); // so that it comes back empty
    });
    await expectListsHeal(bases, record, redis.url);
    // The rebuilds after the flush have ended and been logged.
    await expect.poll(() => rebuildsSince(flushed).size, { timeout: 30_000 }).toBe(3);
    const marks = machines.map((m) => m.lines.length);
    await redis.stop();
    await saves(bases, 12, (n) => 40 + n); // misses on every process
    await redis.start();
    await expectListsHeal(bases, record, redis.url);
    // A second rebuild would start within a second or two of the first.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(Object.fromEntries(rebuildsSince(marks))).toEqual({
      alltime: 1,
      [`week:${weekOf(Date.now())}`]: 1,
      countries: 1,
    });
  }, 120_000);
});

describe("a fleet on a Redis Cluster", () => {
  it("catches up when every node comes back from a snapshot taken before acknowledged saves", async () => {
    const cluster = await startRedisCluster();
    try {
      const bases = await fleet(cluster);
      await saves(bases, 20, (n) => 5 + n);
      await expectListsHeal(bases, record, cluster.url);
      await admin(cluster, (r) => r.save());
      await saves(bases, 40, (n) => 30 + n);
      await cluster.stop();
      await cluster.start();
      await expectListsHeal(bases, record, cluster.url, 60_000);
    } finally {
      for (const m of machines) killMachine(m);
      machines = [];
      await cluster.destroy();
    }
  }, 180_000);
});

/** The pids of a PostgreSQL server's processes: the postmaster and its children. */
function postgresProcesses(backend: number): number[] {
  const parent = Number(readFileSync(`/proc/${backend}/stat`, "utf8").split(") ")[1].split(" ")[1]);
  const children = execFileSync("pgrep", ["-P", String(parent)], { encoding: "utf8" })
    .trim()
    .split("\n");
  return [parent, ...children.map(Number)];
}

describe("a fleet whose database stalls", () => {
  it("answers a save 503 within its deadline, not when PostgreSQL wakes, and loses nothing", async () => {
    const bases = await fleet();
    await saves(bases, 20, (n) => 5 + n);
    await expectListsHeal(bases, record, redis.url);
    const { rows } = await record.query("SELECT pg_backend_pid() AS pid");
    const stalled = postgresProcesses(rows[0].pid);
    for (const pid of stalled) process.kill(pid, "SIGSTOP");
    try {
      // A save needs the record and is refused in time; a rank answers in time too, from the sets
      // while a check still vouches for them, else refused.
      const save = await get(bases[0], "saveScore.php", { ...game(70), b: nameOf(1) });
      expect(save.status).toBe(503);
      expect([200, 503]).toContain((await get(bases[1], "getGlobalRank.php", { score: 10 })).status);
    } finally {
      for (const pid of stalled) process.kill(pid, "SIGCONT");
    }
    await saves(bases, 4, (n) => 80 + n);
    await expectListsHeal(bases, record, redis.url);
  }, 120_000);
});
