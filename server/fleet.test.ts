// @vitest-environment node
// Four server processes on one PostgreSQL and one Redis (two "machines" of npm run serve:cluster with
// two workers each), under concurrent writes, with the engines failing under them: every answer is
// checked against a recount from the record.
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accuracyFor, scoreFor } from "../common/rules.ts";
import { freshDatabase } from "../test/backends.ts";
import { type Engine, startEngines, startPostgres, startRedis } from "../test/engines.ts";
import {
  body as bodyFrom,
  get as getFrom,
  killMachine,
  type Machine,
  recount as recountFrom,
  rows,
  startMachine,
} from "../test/fleet.ts";

const MACHINES = 2;
const WORKERS = 2; // per machine; a machine's requests go to either of its workers
const PLAYERS = 40;
const COUNTRIES = ["Romania", "France", "Spain", "Chile", "Japan"];

let postgres: Engine;
let redis: Engine;
let record: pg.Pool;
let servers: Machine[] = [];

beforeAll(async () => {
  // Redis keeps an append-only file here, so a restart brings back its old sets, not the ones missed meanwhile.
  [postgres, redis] = await startEngines([() => startPostgres(), () => startRedis({ persist: true })]);
  const postgresUrl = await freshDatabase(postgres);
  record = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  record.on("error", () => undefined);
  servers = await Promise.all(
    Array.from({ length: MACHINES }, () => startMachine({ postgresUrl, redisUrl: redis.url, workers: WORKERS })),
  );
}, 60_000);

afterAll(async () => {
  for (const m of servers) killMachine(m);
  await record?.end();
  await Promise.all([postgres?.destroy(), redis?.destroy()]);
});

async function get(server: number, endpoint: string, params: Record<string, string | number>) {
  return getFrom(servers[server].url, endpoint, params);
}

async function body(server: number, endpoint: string, params: Record<string, string | number>): Promise<string> {
  return bodyFrom(servers[server].url, endpoint, params);
}

const pick = (n: number) => Math.floor(Math.random() * n);
const nameOf = (i: number) => `Fleet ${String(i).padStart(2, "0")}`;
const recount = () => recountFrom(record);

/** Every process answers every list, page and rank as the recount does. */
async function expectAllAgree(): Promise<void> {
  const want = await recount();
  expect(want.allTime.length).toBeGreaterThan(0);
  for (let server = 0; server < MACHINES; server++) {
    const lists = [
      ["getGlobalScores.php", want.allTime],
      ["getWeeklyScores.php", want.weekly],
      ["getCountryScores.php", want.countries],
    ] as const;
    for (const [endpoint, expected] of lists) {
      expect(rows(await body(server, endpoint, { from: 0, nr: 100 })), endpoint).toEqual(expected);
      const paged: string[][] = [];
      for (let from = 0; from < expected.length; from += 7) {
        paged.push(...rows(await body(server, endpoint, { from, nr: 7 })));
      }
      expect(paged, `${endpoint} in pages`).toEqual(expected);
    }
    for (const [rank, name, score] of want.allTime) {
      expect(await body(server, "getMyAllTimeRank.php", { playername: name })).toBe(rank);
      expect(await body(server, "getGlobalRank.php", { score })).toBe(rank);
      const above = String(want.allTime.filter((r) => Number(r[2]) > Number(score) + 1).length + 1);
      expect(await body(server, "getGlobalRank.php", { score: Number(score) + 1 })).toBe(above);
    }
    for (const [rank, name, score] of want.weekly) {
      expect(await body(server, "getMyWeeklyRank.php", { playername: name })).toBe(rank);
      expect(await body(server, "getWeeklyRank.php", { score })).toBe(rank);
    }
  }
}

/** Every process comes to agree with the recount, once the checks have replayed what a fault left out. */
async function agreeSoon(): Promise<void> {
  const agreement = async () => {
    try {
      await expectAllAgree();
      return "agree";
    } catch (err) {
      return (err as Error).message;
    }
  };
  await expect.poll(agreement, { timeout: 20_000, interval: 500 }).toBe("agree");
}

/** Reads succeed again on every process (a rebuild may be under way after a fault). */
async function readsRecover(): Promise<void> {
  for (let server = 0; server < MACHINES; server++) {
    await expect
      .poll(async () => (await get(server, "getCountryScores.php", { from: 0, nr: 1 })).status, { timeout: 15_000 })
      .toBe(200);
    await expect
      .poll(async () => (await get(server, "getWeeklyRank.php", { score: 1 })).status, { timeout: 15_000 })
      .toBe(200);
  }
}

interface Acked {
  name: string;
  score: number;
}

/**
 * Whether process `other` ranks a just-acknowledged score: the player's best is at least this score,
 * and a score above the 15th row stands on the first page. "away" when an engine is (a fault under way).
 */
async function ranksIt(other: number, name: string, score: number, faulty: boolean): Promise<string> {
  const mine = await get(other, "getMyAllTimeRank.php", { playername: name });
  const ofScore = await get(other, "getGlobalRank.php", { score });
  if (faulty && (mine.status === 503 || ofScore.status === 503)) return "away";
  if (mine.status !== 200 || ofScore.status !== 200) return `answered ${mine.status} and ${ofScore.status}`;
  if (mine.body === "" || Number(mine.body) > Number(ofScore.body)) {
    return `${name} ranked ${mine.body} for ${score}, which ranks ${ofScore.body}`;
  }
  const first = await get(other, "getGlobalScores.php", { from: 0, nr: 15 });
  if (faulty && first.status === 503) return "away";
  const top = rows(first.body);
  if ((top.length < 15 || score > Number(top[14][2])) && !top.some((r) => r[1] === name && Number(r[2]) >= score)) {
    return `${name} ${score} not on ${first.body}`;
  }
  return "ranked";
}

/**
 * `writers` concurrent loops each save `count` random games through random processes. Returns the
 * acknowledged scores; a refused write must be a 503 (the store could not take it), never a 200.
 * Each acknowledged score is ranked by another process at once, except with `redisAway`: a process
 * that cannot reach Redis yet (it is away, or this process has not reconnected) acknowledges from the
 * record alone, and the others, which may already read Redis again, have it once a check replays it.
 */
async function randomWrites(
  writers: number,
  count: number,
  during?: () => Promise<void>,
  redisAway = false,
): Promise<Acked[]> {
  const acked: Acked[] = [];
  let refused = 0;
  const writer = async () => {
    for (let i = 0; i < count; i++) {
      const name = nameOf(pick(PLAYERS));
      const answers = pick(60);
      const d = answers + 1;
      const e = accuracyFor(pick(answers + 1), d);
      const score = scoreFor(d, e);
      const server = pick(MACHINES);
      const reply = await get(server, "saveScore.php", { a: score, b: name, d, e, f: "2.1.2.0" });
      if (reply.status === 503) {
        refused++;
        continue;
      }
      expect([reply.status, reply.body]).toEqual([200, "1"]);
      acked.push({ name, score });
      const other = (server + 1 + pick(MACHINES - 1)) % MACHINES;
      const ranked = () => ranksIt(other, name, score, during !== undefined);
      if (redisAway) await expect.poll(ranked, { timeout: 15_000 }).toMatch(/^(ranked|away)$/);
      else expect(await ranked()).toMatch(during ? /^(ranked|away)$/ : /^ranked$/);
    }
  };
  await Promise.all([...Array.from({ length: writers }, writer), during?.()]);
  if (!during) expect(refused).toBe(0);
  return acked;
}

/** Every acknowledged score is in the record, and each player's best is the highest of them. */
async function expectAllKept(acked: Acked[]): Promise<void> {
  const { rows: stored } = await record.query(
    `SELECT p.name, s.score, count(*)::int AS n FROM scores s JOIN players p ON p.id = s.player_id
     GROUP BY p.name, s.score`,
  );
  const count = new Map(stored.map((r) => [`${r.name}/${r.score}`, r.n as number]));
  const want = new Map<string, number>();
  for (const a of acked) want.set(`${a.name}/${a.score}`, (want.get(`${a.name}/${a.score}`) ?? 0) + 1);
  for (const [key, n] of want) expect(count.get(key) ?? 0, key).toBeGreaterThanOrEqual(n);
}

describe("a fleet of four processes on one PostgreSQL and one Redis", () => {
  const acked: Acked[] = [];

  it("ranks every write at once on every process, and agrees with a recount under concurrent writes", async () => {
    for (let i = 0; i < PLAYERS; i++) {
      const uuid = `fleet-device-${i}`;
      const device = { device: "Pixel", platform: "Android v14", uuid, resolution: "360x640" };
      expect(await body(i % MACHINES, "verifyName.php", { playername: nameOf(i), ...device })).toBe("0");
      if (i % 3 !== 2) {
        const link = { username: nameOf(i), duuid: uuid, agerange: "21", fbname: `F${i}`, fbid: `fb-${i}` };
        const country = COUNTRIES[i % COUNTRIES.length];
        expect(await body((i + 1) % MACHINES, "completeRegistration.php", { ...link, country })).toBe("1");
      }
    }
    // The same name through two processes at once: exactly one device gets it.
    const race = await Promise.all(
      [0, 1].map((server) =>
        body(server, "verifyName.php", {
          playername: "Contested",
          device: "x",
          platform: "Android v14",
          uuid: `racer-${server}`,
          resolution: "1x1",
        }),
      ),
    );
    expect(race.sort()).toEqual(["0", "1"]);

    acked.push(...(await randomWrites(8, 40)));
    // Moving players between countries through other processes re-ranks the country list everywhere.
    for (const i of [0, 1, 3]) {
      const link = {
        username: nameOf(i),
        duuid: `fleet-device-${i}`,
        agerange: "21",
        fbname: `F${i}`,
        fbid: `fb-${i}`,
      };
      expect(await body((i + 1) % MACHINES, "completeRegistration.php", { ...link, country: "Peru" })).toBe("1");
    }
    // An account already linked to one name is not linked to another: the distinct word says so.
    const other = { username: nameOf(2), duuid: "fleet-device-2", agerange: "21", fbname: "F0", fbid: "fb-0" };
    expect(await body(1, "completeRegistration.php", { ...other, country: "Peru" })).toBe("2");
    await expectAllAgree();
    await expectAllKept(acked);
  }, 60_000);

  it("rebuilds the sets from the record when Redis comes back empty", async () => {
    const admin = new Redis(redis.url);
    await admin.flushall();
    admin.disconnect();
    await readsRecover();
    await expectAllAgree();
  }, 60_000);

  it("keeps taking writes while Redis is stopped, answers reads from the record, and replays what Redis missed", async () => {
    const writes = randomWrites(
      4,
      40,
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 150));
        await redis.stop();
        const read = await get(pick(MACHINES), "getGlobalScores.php", { from: 0, nr: 15 });
        expect(read.status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 300));
        // It returns with its append-only file: the old sets, without the writes made meanwhile.
        await redis.start();
      },
      true,
    );
    acked.push(...(await writes));
    await readsRecover();
    await agreeSoon();
    await expectAllKept(acked);
  }, 60_000);

  it("refuses writes while PostgreSQL is stopped, and loses no acknowledged score", async () => {
    let refusedWhileDown = 0;
    const writes = randomWrites(4, 40, async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await postgres.stop();
      const save = await get(0, "saveScore.php", { a: 0, b: nameOf(1), d: 1, e: 0, f: "2.1.2.0" });
      if (save.status === 503) refusedWhileDown++;
      // Ranks of a score need only Redis and still answer.
      expect((await get(1, "getGlobalRank.php", { score: 10 })).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await postgres.start();
    });
    acked.push(...(await writes));
    expect(refusedWhileDown).toBe(1);
    await expectAllKept(acked);
    await expectAllAgree();
  }, 60_000);
});
