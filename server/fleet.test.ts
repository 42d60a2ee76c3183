// @vitest-environment node
// Four server processes on one PostgreSQL and one Redis (two "machines" of npm run serve:cluster with
// two workers each), under concurrent writes, with the engines failing under them: every answer is
// checked against a recount from the record.
import { type ChildProcess, spawn } from "node:child_process";
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accuracyFor, scoreFor } from "../common/rules.ts";
import { apiUrl } from "../test/api.ts";
import { freshDatabase } from "../test/backends.ts";
import { type Engine, onProcessEnd, startEngines, startPostgres, startRedis } from "../test/engines.ts";
import { weekOf } from "./rules/week.ts";

const MACHINES = 2;
const WORKERS = 2; // per machine; a machine's requests go to either of its workers
const PLAYERS = 40;
const COUNTRIES = ["Romania", "France", "Spain", "Chile", "Japan"];

let postgres: Engine;
let redis: Engine;
let record: pg.Pool;
let servers: { child: ChildProcess; url: string }[] = [];

beforeAll(async () => {
  // Redis keeps an append-only file here, so a restart brings back its old sets, not the ones missed meanwhile.
  [postgres, redis] = await startEngines([() => startPostgres(), () => startRedis({ persist: true })]);
  const postgresUrl = await freshDatabase(postgres);
  record = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  record.on("error", () => undefined);
  servers = await Promise.all(Array.from({ length: MACHINES }, () => startMachine(postgresUrl)));
}, 60_000);

afterAll(async () => {
  for (const { child } of servers) if (child.pid) process.kill(-child.pid, "SIGKILL");
  await record?.end();
  await Promise.all([postgres?.destroy(), redis?.destroy()]);
});

function startMachine(postgresUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/cluster.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELTRIX_POSTGRES_URL: postgresUrl,
      VELTRIX_REDIS_URL: redis.url,
      VELTRIX_WRITE_LIMIT: "1000000",
      VELTRIX_REPLAY: "optional", // plain saves: this test is about the store
      VELTRIX_SOCIAL_GRAPH: "none", // registrations unchecked: this test has no social network
      VELTRIX_STATIC: "/nonexistent",
      VELTRIX_WORKERS: String(WORKERS),
    },
    detached: true, // its own process group, so the workers go with it
    stdio: ["ignore", "pipe", "pipe"],
  });
  // An interrupted run leaves no server behind.
  onProcessEnd(() => {
    if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGKILL");
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk;
      const up = [...output.matchAll(/listening on (http:\/\/\S+)/g)];
      if (up.length === WORKERS) resolve({ child, url: up[0][1] });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function get(server: number, endpoint: string, params: Record<string, string | number>) {
  const res = await fetch(apiUrl(endpoint, params, servers[server].url));
  return { status: res.status, body: await res.text() };
}

async function body(server: number, endpoint: string, params: Record<string, string | number>): Promise<string> {
  const reply = await get(server, endpoint, params);
  expect(reply.status, `${endpoint} on machine ${server}: ${reply.body}`).toBe(200);
  return reply.body;
}

const rows = (reply: string) =>
  reply
    .split("<br />")
    .slice(0, -1)
    .map((r) => r.split("\t"));
const pick = (n: number) => Math.floor(Math.random() * n);
const nameOf = (i: number) => `Fleet ${String(i).padStart(2, "0")}`;

/** The three lists and every rank as the record says they must be. */
async function recount() {
  const ranked = (list: { name: string; score: number }[]) =>
    list.map((r) => [String(1 + list.filter((o) => o.score > r.score).length), r.name, String(r.score)]);
  const allTime = await record.query(
    "SELECT p.name, b.score FROM best_alltime b JOIN players p ON p.id = b.player_id ORDER BY b.score DESC, b.score_id",
  );
  const weekly = await record.query(
    `SELECT p.name, b.score FROM best_weekly b JOIN players p ON p.id = b.player_id WHERE b.week = $1
     ORDER BY b.score DESC, b.score_id`,
    [weekOf(Date.now())],
  );
  const countries = await record.query(
    `SELECT DISTINCT ON (p.country) p.country, p.name, b.score, b.score_id FROM players p
     JOIN best_alltime b ON b.player_id = p.id WHERE p.country <> '' ORDER BY p.country, b.score DESC, b.score_id`,
  );
  countries.rows.sort((x, y) => y.score - x.score || Number(x.score_id) - Number(y.score_id));
  const countryRows = ranked(countries.rows).map((r, i) => [...r, countries.rows[i].country]);
  return { allTime: ranked(allTime.rows), weekly: ranked(weekly.rows), countries: countryRows };
}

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
 * `writers` concurrent loops each save `count` random games through random processes. Returns the
 * acknowledged scores; a refused write must be a 503 (the store could not take it), never a 200.
 */
async function randomWrites(writers: number, count: number, during?: () => Promise<void>): Promise<Acked[]> {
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
      // Ranked by another process at once: its best is at least this score.
      const other = (server + 1 + pick(MACHINES - 1)) % MACHINES;
      const mine = await get(other, "getMyAllTimeRank.php", { playername: name });
      const ofScore = await get(other, "getGlobalRank.php", { score });
      if (during && (mine.status === 503 || ofScore.status === 503)) continue; // an engine is away
      expect([mine.status, ofScore.status]).toEqual([200, 200]);
      expect(mine.body).not.toBe("");
      expect(Number(mine.body)).toBeLessThanOrEqual(Number(ofScore.body));
      // A score above the 15th row stands on the first page there at once.
      const first = await get(other, "getGlobalScores.php", { from: 0, nr: 15 });
      if (during && first.status === 503) continue;
      const top = rows(first.body);
      if (top.length < 15 || score > Number(top[14][2])) {
        expect(
          top.some((r) => r[1] === name && Number(r[2]) >= score),
          `${name} ${score} on ${first.body}`,
        ).toBe(true);
      }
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

  it("keeps taking writes while Redis is stopped, answers reads 503, and rebuilds what Redis missed", async () => {
    const writes = randomWrites(4, 40, async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await redis.stop();
      const read = await get(pick(MACHINES), "getGlobalScores.php", { from: 0, nr: 15 });
      expect(read.status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // It returns with its append-only file: the old sets, without the writes made meanwhile.
      await redis.start();
    });
    acked.push(...(await writes));
    await readsRecover();
    await expectAllAgree();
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
