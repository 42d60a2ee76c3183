// @vitest-environment node
// Rebuilds of the Redis sets from a record large enough that they take a while: start-up that must
// not wait for one, a rebuilder killed in the middle, and live saves during a country rebuild.
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scoreFor } from "../common/rules.ts";
import { freshDatabase } from "../test/backends.ts";
import { type Engine, startEngines, startPostgres, startRedis } from "../test/engines.ts";
import { body, get, killMachine, type Machine, startMachine } from "../test/fleet.ts";
import { weekOf } from "./rules/week.ts";
import { PostgresRecord } from "./storage/shared/postgres.ts";

/**
 * Enough rows that a rebuild takes long enough for the tests to catch it running. Scores are id %
 * 100, so with consecutive ids each score from 0 to 99 belongs to 3,000 players; the rank check in
 * the first test counts on that.
 */
const BULK = 300_000; // bests of made-up players, all below any score the tests save
const COUNTRIES = ["Romania", "France", "Spain", "Chile", "Japan"];
/**
 * A function rather than a constant because the week group's name comes from the clock at the time
 * of the call.
 */
const GROUPS = () => ["alltime", `week:${weekOf(Date.now())}`, "countries"];

let postgres: Engine;
let redis: Engine;
let postgresUrl: string;
let record: pg.Pool;
let admin: Redis;
/**
 * Shared across the tests, which must run in order: the first one starts the machine and pushes it
 * here, and the later ones talk to machines[0].
 */
const machines: Machine[] = [];

beforeAll(async () => {
  [postgres, redis] = await startEngines([() => startPostgres(), () => startRedis()]);
  postgresUrl = await freshDatabase(postgres);
  const schema = new PostgresRecord(postgresUrl, 1);
  await schema.migrate();
  await schema.close();
  record = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  // A pg pool emits "error" when an idle connection breaks, and an event of that name without a
  // listener would end the test process.
  record.on("error", () => undefined);
  const week = weekOf(Date.now());
  // PostgreSQL arrays count from 1, hence 1 + i % 5: player 7 gets element 3, Spain. Each country
  // ends up with 60,000 of the 300,000 players.
  await record.query(
    `INSERT INTO players (name, name_key, name_lookalike, uuid, device, platform, resolution, created_at, country)
     SELECT 'bulk' || i, 'bulk' || i, 'bulk' || i, 'u' || i, 'd', 'p', 'r', 0, ($1::text[])[1 + i % 5]
     FROM generate_series(1, $2::int) i`,
    [COUNTRIES, BULK],
  );
  await record.query(
    "INSERT INTO scores (player_id, score, questions, accuracy, version, at) SELECT id, id % 100, 1, 0, 'v', 0 FROM players",
  );
  // Each made-up player has exactly one score, so that score can be copied in as the best without
  // comparing anything; the weekly table is then filled from this one.
  await record.query(
    `INSERT INTO best_alltime (player_id, score, at, score_id, country)
     SELECT s.player_id, s.score, 0, s.id, p.country FROM scores s JOIN players p ON p.id = s.player_id`,
  );
  await record.query(
    "INSERT INTO best_weekly (week, player_id, score, at, score_id) SELECT $1, player_id, score, 0, score_id FROM best_alltime",
    [week],
  );
  await record.query("VACUUM ANALYZE");
  admin = new Redis(redis.url);
}, 180_000);

afterAll(async () => {
  for (const m of machines) killMachine(m);
  admin?.disconnect();
  await record?.end();
  await Promise.all([postgres?.destroy(), redis?.destroy()]);
});

/**
 * The braces are a Redis hash tag: in a cluster only the part inside them picks the slot, so a
 * group's lock, marks and sets stay together.
 */
const lock = (group: string) => `veltrix:{${group}}:lock`;
const checked = (group: string) => `veltrix:{${group}}:checked`;

/** The reads answered other than 200 while `during` runs (a dropped connection is the kill's own doing). */
async function readsDuring(base: string, during: () => Promise<void>): Promise<string[]> {
  const refused: string[] = [];
  let stop = false;
  const reader = async (c: number) => {
    // Starting at c sets the three readers off on different endpoints. Reader 1 asks for the
    // weekly list from 1, then at n = 2 for the countries, then at n = 3 for the rank of score 3.
    for (let n = c; !stop; n++) {
      const [endpoint, params] = [
        ["getGlobalRank.php", { score: n % 100 }],
        ["getWeeklyScores.php", { from: n % 50, nr: 15 }],
        ["getCountryScores.php", { from: 0, nr: 15 }],
      ][n % 3] as [string, Record<string, number>];
      const reply = await get(base, endpoint, params).catch((err: Error) => ({ status: 0, body: err.message }));
      if (reply.status !== 200 && reply.status !== 0) refused.push(`${endpoint} ${reply.status} ${reply.body}`);
    }
  };
  const readers = Array.from({ length: 3 }, (_, c) => reader(c));
  try {
    await during();
  } finally {
    // Set in a finally block because the readers loop until they see it: if the callback threw and
    // this were skipped, waiting for them would never end.
    stop = true;
    await Promise.all(readers);
  }
  return refused;
}

describe("rebuilds of a large record", () => {
  it("starts and answers from the record while another process holds every rebuild lock", async () => {
    for (const g of GROUPS()) await admin.set(lock(g), "another-process", "PX", 120_000);
    const started = startMachine({ postgresUrl, redisUrl: redis.url, workers: 2 });
    // Well before the locks run out: start-up must not wait for them.
    const up = await Promise.race([started, new Promise<undefined>((r) => setTimeout(() => r(undefined), 60_000))]);
    expect(up, "listening while the locks are held").toBeDefined();
    machines.push(await started);
    const base = machines[0].url;
    // Only the 3,000 players with score 99 are above 98, so the expected rank is 3001.
    expect(await body(base, "getGlobalRank.php", { score: 98 })).toBe(String(1 + BULK / 100));
    expect((await get(base, "getCountryScores.php", { from: 0, nr: 15 })).status).toBe(200);
    // Dropping the locks frees the machine to rebuild, and the next test relies on catching that
    // rebuild.
    for (const g of GROUPS()) await admin.del(lock(g));
  }, 120_000);

  it("takes over from a rebuilder killed in the middle, answering every read meanwhile", async () => {
    const base = machines[0].url;
    let killed = 0;
    const refused = await readsDuring(base, async () => {
      // The set is being rebuilt (the locks just went): find its rebuilder and kill it.
      await expect.poll(() => admin.get(lock("alltime")), { timeout: 30_000, interval: 10 }).toBeTruthy();
      const holder = (await admin.get(lock("alltime"))) ?? "";
      killed = Number(holder.split("-")[0]);
      // The lock's value starts with the holder's process id. The guard matters: an empty value
      // gives 0, and signalling process 0 would hit the test's own process group; text gives NaN,
      // which also fails the comparison.
      if (killed > 0) process.kill(killed, "SIGKILL");
      // Reads go on until the mark exists, so they span the kill, the wait for another process to
      // take over and the whole second rebuild.
      await expect.poll(() => admin.exists(checked("alltime")), { timeout: 60_000, interval: 100 }).toBe(1);
    });
    expect(refused).toEqual([]);
    expect(await admin.zcard("veltrix:{alltime}:best")).toBe(BULK);
    const rebuiltBy = machines[0].lines
      .filter((l) => l.includes("Rebuilt") && l.includes('"alltime"'))
      .map((l) => Number(/"pid":(\d+)/.exec(l)?.[1]));
    expect(rebuiltBy).not.toContain(killed);
  }, 120_000);

  it("keeps the country tops saved during a country rebuild", async () => {
    const base = machines[0].url;
    const names = COUNTRIES.map((c) => `Top of ${c}`);
    for (const [i, name] of names.entries()) {
      const device = { device: "Pixel", platform: "Android v14", uuid: `top-${i}`, resolution: "360x640" };
      expect(await body(base, "verifyName.php", { playername: name, ...device })).toBe("0");
      const link = { username: name, duuid: `top-${i}`, agerange: "21", fbname: name, fbid: `top-${i}` };
      expect(await body(base, "completeRegistration.php", { ...link, country: COUNTRIES[i] })).toBe("1");
    }
    // Waits for a finished rebuild first, so that the lock seen further down belongs to the one
    // provoked here and not to an earlier one.
    await expect.poll(() => admin.exists(checked("countries")), { timeout: 60_000 }).toBe(1);
    // As if Redis lost the country keys' marks: the next check rebuilds them, and vouches for them again
    // only once the fresh keys are swapped in.
    await admin.del("veltrix:{countries}:ready", "veltrix:{countries}:checked");
    await expect.poll(() => admin.get(lock("countries")), { timeout: 30_000, interval: 10 }).toBeTruthy();
    for (const [i, name] of names.entries()) {
      const d = 40 + i; // far above any made-up best
      expect(await body(base, "saveScore.php", { a: scoreFor(d, 100), b: name, d, e: 100, f: "2.1.2.0" })).toBe("1");
    }
    await expect.poll(() => admin.exists(checked("countries")), { timeout: 60_000 }).toBe(1);
    // Every row ends with a separator, so the split leaves one empty piece at the end, which slice
    // drops. The rank column is cut off in the comparison below.
    const list = (await body(base, "getCountryScores.php", { from: 0, nr: 15 })).split("<br />").slice(0, -1);
    expect(list.map((r) => r.split("\t").slice(1))).toEqual(
      names
        .map((name, i) => [name, String(scoreFor(40 + i, 100)), COUNTRIES[i]])
        .sort((x, y) => Number(y[1]) - Number(x[1])),
    );
  }, 180_000);
});
