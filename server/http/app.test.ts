// @vitest-environment node
import { spawnSync } from "node:child_process";
import {
  closeSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API_PREFIX, scoreFor } from "../../common/rules.ts";
import { apiUrl } from "../../test/api.ts";
import { testStore, usingSharedStore } from "../../test/backends.ts";
import { COUNTRIES } from "../rules/countries.ts";
import { seededRandom, seedScores } from "../seed.ts";
import { type ServerOptions, startServer } from "./app.ts";

// Every test starts a real server (on the shared store, on a fresh PostgreSQL database): room for a busy machine.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const MONDAY = Date.UTC(2026, 0, 5); // a Monday, 00:00 UTC
const HOUR = 3_600_000;

/**
 * Collected here and removed once after all tests, because some tests go on using the folder of a
 * server they have already closed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
  headers: Headers;
}

/** A server on a fresh database with a clock the test moves. */
async function testServer(opts: Partial<ServerOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "veltrix-server-"));
  dirs.push(dir);
  mkdirSync(join(dir, "static"));
  writeFileSync(join(dir, "static", "index.html"), "<!doctype html><title>app</title>");
  // 50 hours after Monday 00:00 is Wednesday 02:00, so the one-second steps of save() stay well
  // inside one week unless a test moves the clock itself.
  const clock = { now: MONDAY + 50 * HOUR };
  const now = () => clock.now;
  // Port 0 lets the system pick a free port, which server.url then carries. The options of a test
  // are spread last and so win over the defaults; the write limit is also handed to testStore
  // separately, because the spread does not reach into a store that has already been made.
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dbPath: join(dir, "scores.sqlite"),
    staticDir: join(dir, "static"),
    writeLimitPerMinute: 10_000,
    now,
    replay: "optional", // most of these saves are the plain protocol's
    store: await testStore({ now, writeLimitPerMinute: opts.writeLimitPerMinute ?? 10_000 }),
    ...opts,
  });
  // Counts per server, so the first name registered is always device-1. The tests that forge
  // secrets build "device-1-secret" from that and depend on the order of registration.
  let device = 0;

  async function get(endpoint: string, params: Record<string, string | number> = {}): Promise<Reply> {
    return getRaw(apiUrl(endpoint, params));
  }
  async function getRaw(path: string): Promise<Reply> {
    const res = await fetch(server.url + path);
    return { status: res.status, body: await res.text(), headers: res.headers };
  }
  async function body(endpoint: string, params: Record<string, string | number> = {}): Promise<string> {
    const reply = await get(endpoint, params);
    // The body is passed as the failure message, so an unexpected 400 shows its reason in the test
    // output.
    expect(reply.status, reply.body).toBe(200);
    return reply.body;
  }
  /** Reserves a name for a new device and returns that device's id. */
  async function register(name: string): Promise<string> {
    // "0" means that the name is now reserved for this device; "1" would mean that it is taken.
    const uuid = `device-${++device}`;
    const params = { playername: name, device: "Pixel", platform: "Android v14", uuid, resolution: "360x640" };
    expect(await body("verifyName.php", params)).toBe("0");
    return uuid;
  }
  /** Reserves a name for a new device that holds a secret; returns the device's id and secret. */
  async function registerHolder(name: string): Promise<{ uuid: string; secret: string }> {
    const uuid = `device-${++device}`;
    // Built from the device id and padded to 32 characters, so a test can work out another
    // device's secret without being handed it.
    const secret = `${uuid}-secret`.padEnd(32, "x");
    const params = { playername: name, device: "Pixel", platform: "Android v14", uuid, resolution: "360x640", secret };
    expect(await body("verifyName.php", params)).toBe("0");
    return { uuid, secret };
  }
  /** Saves the score of a game with `answers` answers, all right, one clock step later than the last. */
  async function save(name: string, answers: number, secret?: string): Promise<number> {
    // The clock moves before the request, which gives each save a later time than the one before.
    // The order of ties depends on these times.
    clock.now += 1000;
    // d is one more than the number of answers, and the accuracy is 0 when there are none.
    // save("ana", 10) therefore sends d = 11, e = 100 and a = 46.
    const score = scoreFor(answers + 1, answers === 0 ? 0 : 100);
    const e = answers === 0 ? 0 : 100;
    // Without a secret the parameter is left out altogether rather than sent empty, as a client
    // that knows no secrets would do.
    const params = { a: score, b: name, d: answers + 1, e, f: "2.1.2.0", ...(secret ? { secret } : {}) };
    expect(await body("saveScore.php", params)).toBe("1");
    return score;
  }
  return { server, clock, get, getRaw, body, register, registerHolder, save, dir };
}

type TestServer = Awaited<ReturnType<typeof testServer>>;

/** Rows of a list reply, each split into its fields. */
function rows(reply: string): string[][] {
  // Each row ends with the separator, so the last piece must be empty. An empty reply splits into
  // that one piece and gives no rows.
  const pieces = reply.split("<br />");
  expect(pieces.pop()).toBe("");
  return pieces.map((p) => p.split("\t"));
}

describe("score server", () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer();
  });
  afterEach(async () => {
    await t.server.close();
  });

  it("reserves a name once, whatever its case or width, and answers a retry from the same device", async () => {
    const uuid = await t.register("Alice");
    const ask = (playername: string, device: string) =>
      t.body("verifyName.php", {
        playername,
        device: "x",
        platform: "Android v4.1.2",
        uuid: device,
        resolution: "1x1",
      });
    // The same device asking again gets "0", since its first reply may have been lost. Any other
    // device gets "1", whether it changes the case or types full-width letters.
    expect(await ask("Alice", uuid)).toBe("0");
    expect(await ask("Alice", "other")).toBe("1");
    expect(await ask("ALICE", "other")).toBe("1");
    expect(await ask("ａｌｉｃｅ", "other")).toBe("1");
    // Nobody registered this name: it is reserved because the account lookup answers with it when
    // it finds no player.
    expect(await ask("unregistered", "other")).toBe("1");
    expect(await ask("Alicia", "other")).toBe("0");
  });

  it("stores hostile names verbatim and returns them unchanged in every reply", async () => {
    const hostile = [
      "'); DROP--",
      '" OR 1=1 --',
      "<b>x</b>&amp;",
      "<script>",
      "a%20b&c=d+",
      "名前テスト",
      "😀😀😀",
      "sp ace", // an inner space stays; white space around a name does not
    ];
    // Each name scores higher than the one before (10 answers, then 11 and so on). That is why
    // each ranks first right after its save and the lists come out in reverse order.
    for (const [i, name] of hostile.entries()) {
      const uuid = await t.register(name);
      await t.save(name, 10 + i);
      expect(
        await t.body("completeRegistration.php", {
          username: name,
          duuid: uuid,
          agerange: "21",
          fbname: name,
          fbid: `fb${i}`,
          country: COUNTRIES[i],
        }),
      ).toBe("1");
      // Parsing the reply as JSON and comparing whole values shows that quotes, markup and percent
      // signs survive both storage and encoding.
      expect(JSON.parse(await t.body("getUsernameFromFbId.php", { id: `fb${i}` }))).toEqual({
        name,
        id: `fb${i}`,
        country: COUNTRIES[i],
        age: "21",
        fbname: name,
      });
      expect(await t.body("getMyAllTimeRank.php", { playername: name })).toBe("1");
    }
    const listed = rows(await t.body("getGlobalScores.php", { from: 0, nr: 100 })).map((r) => r[1]);
    expect(listed).toEqual([...hostile].reverse());
    const countries = rows(await t.body("getCountryScores.php", { from: 0, nr: 100 })).map((r) => [r[1], r[3]]);
    // Player i registered with COUNTRIES[i], so row i of the reversed list belongs to country 7 -
    // i: the first row is "sp ace" with COUNTRIES[7].
    expect(countries).toEqual([...hostile].reverse().map((n, i) => [n, COUNTRIES[hostile.length - 1 - i]]));
  });

  it("keeps ranks, pages and each player's own rank consistent, ties listed earliest first", async () => {
    // Answers per player in saving order; equal answers mean equal scores.
    const games: [string, number[]][] = [
      ["p01", [10, 25]],
      ["p02", [30]],
      ["p03", [25]],
      ["p04", [5, 3]], // a lower later score leaves the best alone
      ["p05", [30]],
      ["p06", [0]],
      ["p07", [12]],
      ["p08", [25, 25]],
      ["p09", [40, 1]],
      ["p10", [12]],
      ["p11", [7]],
    ];
    for (const [name] of games) await t.register(name);
    const best = new Map<string, number>();
    // All first games are saved before any second game. p01 reaches 25 answers only in the second
    // round, after p03 and p08 did, so it is listed behind them although its name comes first.
    for (let round = 0; round < 2; round++) {
      for (const [name, answers] of games) {
        if (round < answers.length) {
          const score = await t.save(name, answers[round]);
          // Starting from -1 lets a score of 0 count as a best, which p06 needs.
          best.set(name, Math.max(best.get(name) ?? -1, score));
        }
      }
    }
    for (const list of ["getGlobalScores.php", "getWeeklyScores.php"]) {
      const all = rows(await t.body(list, { from: 0, nr: 100 }));
      expect(all.map((r) => r[1])).toEqual([
        "p09",
        "p02",
        "p05",
        "p03",
        "p08",
        "p01",
        "p07",
        "p10",
        "p11",
        "p04",
        "p06",
      ]);
      // Equal scores share a rank and the next rank skips ahead: two players with 30 answers are
      // both 2, and the three with 25 are all 4.
      expect(all.map((r) => r[0])).toEqual(["1", "2", "2", "4", "4", "4", "7", "7", "9", "10", "11"]);
      for (const [rank, name, score] of all) {
        expect(Number(score)).toBe(best.get(name));
        // The rule behind every rank: one plus the number of players whose best is strictly
        // higher. It is recomputed here from the saved scores, independently of the server.
        expect(rank).toBe(String(1 + [...best.values()].filter((s) => s > Number(score)).length));
      }
      // Pages of 4 put together give the whole list; a page past the end is empty.
      const paged: string[][] = [];
      // Pages start at 0, 4 and 8 and hold 4, 4 and 3 rows. The first page boundary falls inside
      // the tie of p03, p08 and p01, so an unstable order among ties would show up as a repeated
      // or missing row.
      for (let from = 0; from < 12; from += 4) paged.push(...rows(await t.body(list, { from, nr: 4 })));
      expect(paged).toEqual(all);
      expect(await t.body(list, { from: 11, nr: 4 })).toBe("");
    }
    // The rank endpoints must agree with the list: asking by score and asking by player both give
    // the rank printed in the row. The upper-case name checks that a player is found whatever the
    // case.
    for (const [rank, name, score] of rows(await t.body("getGlobalScores.php", { from: 0, nr: 100 }))) {
      expect(await t.body("getGlobalRank.php", { score })).toBe(rank);
      expect(await t.body("getWeeklyRank.php", { score })).toBe(rank);
      expect(await t.body("getMyAllTimeRank.php", { playername: name.toUpperCase() })).toBe(rank);
      expect(await t.body("getMyWeeklyRank.php", { playername: name })).toBe(rank);
    }
    expect(await t.body("getGlobalRank.php", { score: 1_000_000 })).toBe("1");
    // Ten players are above 0, so the rank is 11, the same as that of p06, who holds this score.
    expect(await t.body("getGlobalRank.php", { score: 0 })).toBe("11");
  });

  it("starts a new weekly list at Monday 00:00 UTC and keeps the all-time list", async () => {
    await t.register("early");
    await t.register("late");
    // save() adds one second before it sends, so this game lands at 23:59:56, still in the old
    // week.
    t.clock.now = MONDAY + 7 * 24 * HOUR - 5000; // Sunday 23:59:55
    const early = String(await t.save("early", 20));
    expect(rows(await t.body("getWeeklyScores.php", { from: 0, nr: 15 }))).toEqual([["1", "early", early]]);

    t.clock.now = MONDAY + 7 * 24 * HOUR; // the next Monday begins
    expect(await t.body("getWeeklyScores.php", { from: 0, nr: 15 })).toBe("");
    // In an empty week nobody is above any score, so even 0 would rank first.
    expect(await t.body("getWeeklyRank.php", { score: 0 })).toBe("1");
    // A known player without a score this week gets an empty reply with status 200; the all-time
    // rank below is unaffected.
    expect(await t.body("getMyWeeklyRank.php", { playername: "early" })).toBe("");
    expect(await t.body("getMyAllTimeRank.php", { playername: "early" })).toBe("1");

    const late = String(await t.save("late", 10));
    expect(rows(await t.body("getWeeklyScores.php", { from: 0, nr: 15 }))).toEqual([["1", "late", late]]);
    expect(rows(await t.body("getGlobalScores.php", { from: 0, nr: 15 }))).toEqual([
      ["1", "early", early],
      ["2", "late", late],
    ]);
    expect(await t.body("getMyWeeklyRank.php", { playername: "early" })).toBe("");
  });

  it("lists each country once with its best player, and links only a name's own device", async () => {
    const players = { ana: ["Romania", 20], bob: ["Romania", 30], cid: ["France", 25], dan: ["Spain", 5] } as const;
    const uuids: Record<string, string> = {};
    const scores: Record<string, string> = {};
    // Linking an account after the save must bring the score already stored into the country list,
    // since the country is known only from then on.
    for (const [name, [country, answers]] of Object.entries(players)) {
      uuids[name] = await t.register(name);
      scores[name] = String(await t.save(name, answers));
      const link = {
        username: name,
        duuid: uuids[name],
        agerange: "18-20",
        fbname: `${name} fb`,
        fbid: `id-${name}`,
        country,
      };
      expect(await t.body("completeRegistration.php", link)).toBe("1");
    }
    const list = () => t.body("getCountryScores.php", { from: 0, nr: 15 }).then(rows);
    // Romania has two players but one row: Bob's 30 answers beat Ana's 20.
    expect(await list()).toEqual([
      ["1", "bob", scores.bob, "Romania"],
      ["2", "cid", scores.cid, "France"],
      ["3", "dan", scores.dan, "Spain"],
    ]);
    // Ranks are positions in the whole list, so a page that starts at 1 begins with rank 2.
    expect(rows(await t.body("getCountryScores.php", { from: 1, nr: 1 }))).toEqual([
      ["2", "cid", scores.cid, "France"],
    ]);

    // A valid request for Ana in which each call below replaces one field, so every refusal has a
    // single cause.
    const link = (over: Record<string, string>) =>
      t.body("completeRegistration.php", {
        username: "ana",
        duuid: uuids.ana,
        agerange: "21",
        fbname: "A",
        fbid: "id-ana",
        country: "Romania",
        ...over,
      });
    expect(await link({ duuid: uuids.bob })).toBe("0"); // another device
    expect(await link({ fbid: "id-bob" })).toBe("2"); // an account linked to another name
    expect(await link({ username: "nobody" })).toBe("0");

    // Bob moving to France takes Romania's best to Ana and France's to him.
    const moved = { username: "bob", duuid: uuids.bob, agerange: "21", fbname: "B", fbid: "id-bob", country: "France" };
    // Two countries change at once. France had Cid with 25 answers and now shows Bob with 30,
    // while Romania must fall back to its next best player, Ana with 20.
    expect(await t.body("completeRegistration.php", moved)).toBe("1");
    expect(await list()).toEqual([
      ["1", "bob", scores.bob, "France"],
      ["2", "ana", scores.ana, "Romania"],
      ["3", "dan", scores.dan, "Spain"],
    ]);
    // A later equal score in the same country leaves the earlier holder in place.
    const eve = await t.register("eve");
    // Eve links her account before she has any score, the reverse of the order used for the
    // others. Her later save has to reach the country list by itself.
    const eveLink = { username: "eve", duuid: eve, agerange: "21", fbname: "E", fbid: "id-eve", country: "Spain" };
    expect(await t.body("completeRegistration.php", eveLink)).toBe("1");
    await t.save("eve", players.dan[1]);
    // Ana's 40 answers now beat everyone, so a new best changes both her country's row and the
    // order of the countries.
    const ana = String(await t.save("ana", 40));
    expect(await list()).toEqual([
      ["1", "ana", ana, "Romania"],
      ["2", "bob", scores.bob, "France"],
      ["3", "dan", scores.dan, "Spain"],
    ]);
    expect(JSON.parse(await t.body("getUsernameFromFbId.php", { id: "id-bob" }))).toEqual({
      name: "bob",
      id: "id-bob",
      country: "France",
      age: "21",
      fbname: "B",
    });
    // An unknown account is an ordinary JSON reply with status 200: the name field carries the
    // reserved word instead of a player.
    const unknown = await t.get("getUsernameFromFbId.php", { id: "id-none" });
    expect(unknown.headers.get("content-type")).toMatch(/^application\/json/);
    expect(JSON.parse(unknown.body)).toEqual({ name: "unregistered", id: "id-none", country: "", age: "", fbname: "" });
  });

  // Most rows start from a request that would be accepted (a = 46, d = 11, e = 100) and break one
  // thing. The reason is compared word for word because it is the body of the reply. "46.0" is
  // sent as a string, since the number 46.0 would be written as 46.
  it.each([
    ["saveScore.php", { b: "ana", d: 11, e: 100, f: "2.1.2.0" }, "missing a"],
    ["saveScore.php", { a: 47, b: "ana", d: 11, e: 100, f: "2.1.2.0" }, "score does not follow from d and e"],
    ["saveScore.php", { a: 46, b: "ana", d: 11, e: 101, f: "2.1.2.0" }, "e out of range"],
    ["saveScore.php", { a: 0, b: "ana", d: 0, e: 0, f: "2.1.2.0" }, "d out of range"],
    ["saveScore.php", { a: "46.0", b: "ana", d: 11, e: 100, f: "2.1.2.0" }, "a is not a whole number"],
    ["saveScore.php", { a: 46, b: "nobody", d: 11, e: 100, f: "2.1.2.0" }, "unknown player"],
    [
      "saveScore.php",
      { a: 46, b: "ana", d: 11, e: 100, f: "2.1.2.0", t: "2026-1-5 10:00:00" },
      "t is not a date and time",
    ],
    [
      "saveScore.php",
      { a: 46, b: "ana", d: 11, e: 100, f: "2.1.2.0", t: "2026-02-29 10:00:00" },
      "t is not a real date and time",
    ],
    [
      "saveScore.php",
      { a: 46, b: "ana", d: 11, e: 100, f: "2.1.2.0", t: "2026-01-05 24:00:00" },
      "t is not a real date and time",
    ],
    ["saveScore.php", { a: 46, b: "ana", d: 11, e: 100 }, "missing f"],
    ["getGlobalScores.php", { from: 0, nr: 101 }, "nr out of range"],
    ["getWeeklyScores.php", { from: -1, nr: 15 }, "from out of range"],
    ["getCountryScores.php", { from: "x", nr: 15 }, "from is not a whole number"],
    ["getWeeklyRank.php", {}, "missing score"],
    ["getGlobalRank.php", { score: "1e3" }, "score is not a whole number"],
    ["getMyWeeklyRank.php", { playername: "nobody" }, "unknown player"],
    [
      "verifyName.php",
      { playername: "ab", device: "x", platform: "x", uuid: "u", resolution: "1x1" },
      "name too short",
    ],
    [
      "verifyName.php",
      { playername: "abcdefghijklmno", device: "x", platform: "x", uuid: "u", resolution: "1x1" },
      "name too long",
    ],
    [
      "verifyName.php",
      { playername: "a\u0007bc", device: "x", platform: "x", uuid: "u", resolution: "1x1" },
      "name has control characters or a row separator",
    ],
    [
      "verifyName.php",
      { playername: "abc", device: "Pixel\u0000", platform: "x", uuid: "u", resolution: "1x1" },
      "device has a NUL character",
    ],
    [
      "completeRegistration.php",
      { username: "ana", duuid: "u", agerange: "21", fbname: "A\u0000", fbid: "1", country: "Chile" },
      "fbname has a NUL character",
    ],
    ["verifyName.php", { playername: "abc", device: "x", platform: "x", resolution: "1x1" }, "missing uuid"],
    [
      "completeRegistration.php",
      { username: "ana", duuid: "u", agerange: "21", fbname: "A", fbid: "1", country: "a<br />b" },
      "unknown country",
    ],
    [
      "completeRegistration.php",
      { username: "ana", duuid: "u", agerange: "21", fbname: "A", fbid: "1", country: "romania" },
      "unknown country",
    ],
    [
      "completeRegistration.php",
      { username: "ana", duuid: "u", agerange: "21", fbname: "A", fbid: "1", country: "x".repeat(65) },
      "country too long",
    ],
    ["getUsernameFromFbId.php", {}, "missing id"],
  ])("%s %j answers 400 %j", async (endpoint, params, reason) => {
    // Ana has to exist, otherwise a row about another field could be refused for an unknown player
    // instead.
    await t.register("ana");
    const reply = await t.get(endpoint, params);
    expect([reply.status, reply.body]).toEqual([400, reason]);
  });

  it("answers 400 to a broken query and 404 to unknown paths, and keeps serving", async () => {
    // The last escape sequence is cut short and cannot be decoded. The next request repeats a
    // parameter, which is refused rather than settled by picking one of the two values.
    expect((await t.getRaw(`${API_PREFIX}getGlobalRank.php?score=%E0%A4%A`)).status).toBe(400);
    expect((await t.getRaw(`${API_PREFIX}getGlobalRank.php?score=1&score=2`)).status).toBe(400);
    // Every JavaScript object inherits a property of this name, so a plain lookup in a table of
    // endpoints would find something that is not an endpoint.
    expect((await t.getRaw(`${API_PREFIX}constructor`)).status).toBe(404);
    expect((await t.getRaw(`${API_PREFIX}saveScore.php/x?a=1`)).status).toBe(404);
    expect((await t.getRaw("/no/such/file.js")).status).toBe(404);
    expect(await t.body("getGlobalRank.php", { score: 3 })).toBe("1");
  });

  it("accepts a queued score with its timestamp, and a plus sign in a name as itself", async () => {
    await t.register("a+b");
    // The time sent is Monday morning while the server's clock stands at Wednesday 02:00: a game
    // played earlier and delivered late is still accepted.
    expect(
      await t.body("saveScore.php", { a: 46, b: "a+b", d: 11, e: 100, f: "2.1.2.0", t: "2026-01-05 09:03:07" }),
    ).toBe("1");
    expect(await t.body("getGlobalScores.php", { from: 0, nr: 1 })).toBe("1\ta+b\t46<br />");
  });

  it("sends CORS headers on replies, serves the client at / and the latest version per platform", async () => {
    const reply = await t.get("getGameVersion.php", { platform: "Android" });
    expect([reply.body, reply.headers.get("access-control-allow-origin")]).toEqual(["2.1.2.0", "*"]);
    const page = await t.getRaw("/");
    expect([page.status, page.body]).toEqual([200, "<!doctype html><title>app</title>"]);
  });
});

describe("score server settings", () => {
  it("answers the configured version for a platform and the default for others", async () => {
    const t = await testServer({ latestVersions: { Android: "2.2.0.1" } });
    try {
      expect(await t.body("getGameVersion.php", { platform: "Android" })).toBe("2.2.0.1");
      expect(await t.body("getGameVersion.php", { platform: "iOS" })).toBe("2.1.2.0");
      // As with "constructor" in the paths, an inherited property name must not be taken for a
      // configured platform.
      expect(await t.body("getGameVersion.php", { platform: "toString" })).toBe("2.1.2.0");
    } finally {
      await t.server.close();
    }
  });

  it("limits write requests per client with 429, leaves reads alone, and refills over the minute", async () => {
    const t = await testServer({ writeLimitPerMinute: 3 });
    try {
      // Registering is a write as well: it and the two saves use up the limit of 3, so the next
      // save is refused.
      await t.register("ana");
      await t.save("ana", 10);
      await t.save("ana", 11);
      const over = await t.get("saveScore.php", { a: 46, b: "ana", d: 11, e: 100, f: "2.1.2.0" });
      expect(over.status).toBe(429);
      expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
      // Another endpoint and another name, yet still 429: the limit belongs to the client and is
      // shared by the writing endpoints.
      expect(
        (await t.get("verifyName.php", { playername: "bob", device: "", platform: "", uuid: "u", resolution: "" }))
          .status,
      ).toBe(429);
      // Ana is the only player and is above score 1, so the rank is 2. Five reads in a row pass
      // although no write is left.
      for (let i = 0; i < 5; i++) expect(await t.body("getGlobalRank.php", { score: 1 })).toBe("2");
      t.clock.now += 20_000; // a third of a minute gives one request back
      await t.save("ana", 12);
      // The wait gave back one request and the save before this line spent it. The extra second
      // added by save() is worth only a twentieth of a request.
      expect((await t.get("saveScore.php", { a: 46, b: "ana", d: 11, e: 100, f: "2.1.2.0" })).status).toBe(429);
    } finally {
      await t.server.close();
    }
  });

  it.each([
    [true, [200, 200, 429]], // each address has its own bucket; the last hop is the balancer's word
    [false, [200, 429, 429]], // a header anyone can send counts for nothing
  ])("with the balancer trusted (%s), counts writes by its X-Forwarded-For", async (trustProxy, statuses) => {
    const t = await testServer({ writeLimitPerMinute: 1, trustProxy });
    try {
      const write = (forwarded: string) =>
        fetch(`${t.server.url}${API_PREFIX}verifyName.php?playername=nobody&device=&platform=&uuid=u&resolution=`, {
          headers: { "X-Forwarded-For": forwarded },
        }).then((r) => r.status);
      expect([await write("spoofed, 10.0.0.1"), await write("10.0.0.2"), await write("10.0.0.2")]).toEqual(statuses);
    } finally {
      await t.server.close();
    }
  });
});

describe("a name's writes come only from its holder", () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer({
      // Stands in for the social session check: a token "token-of-ID" is a session of account ID.
      checkAccount: {
        isOwnSession: async (id, token) => token === `token-of-${id}`,
        relation: async (id, token) => (token === `token-of-${id}` ? "self" : "none"),
      },
    });
  });
  afterEach(async () => {
    await t.server.close();
  });

  const game = { a: 46, d: 11, e: 100, f: "2.1.2.0" }; // 10 answers, all right
  // A wrong secret of valid form gets 403, while a request that is malformed or contradicts itself
  // gets 400. In the last row d = 4 means 3 answers, whose accuracy can only be a number of
  // thirds, so 50 is impossible.
  it.each([
    ["no secret", {}, 403],
    ["a wrong secret", { secret: "f".repeat(32) }, 403],
    ["another device's secret", { secret: "device-2-secret".padEnd(32, "x") }, 403],
    ["a secret too short to be one", { secret: "abc" }, 400],
    ["no answers yet full accuracy", { a: 4, d: 1, e: 100, secret: "device-1-secret".padEnd(32, "x") }, 400],
    ["an accuracy 3 answers cannot give", { a: 4, d: 4, e: 50, secret: "device-1-secret".padEnd(32, "x") }, 400],
  ])("refuses a score for a held name with %s", async (_case, forged, status) => {
    await t.registerHolder("ana"); // device-1
    // Bob's secret is a real one that the server knows, which shows that a secret counts only for
    // its own name.
    await t.registerHolder("bob"); // device-2
    const reply = await t.get("saveScore.php", { ...game, b: "ana", ...forged });
    expect(reply.status).toBe(status);
    // A refusal must leave no trace: the list stays empty and Ana still has no rank.
    expect(await t.body("getGlobalScores.php", { from: 0, nr: 10 })).toBe("");
    expect(await t.body("getMyAllTimeRank.php", { playername: "ana" })).toBe("");
  });

  it("takes the holder's scores, and refuses the name's link and its retry to anyone else", async () => {
    const ana = await t.registerHolder("ana");
    await t.save("ana", 10, ana.secret);
    const device = { device: "x", platform: "Android v14", resolution: "1x1" };
    // The same device asking again (its reply was lost) with its secret; the same id without it.
    expect(await t.body("verifyName.php", { playername: "ana", ...device, uuid: ana.uuid, secret: ana.secret })).toBe(
      "0",
    );
    // The device id alone does not prove anything once a name has a secret, so this reads as a
    // stranger asking for a taken name.
    expect(await t.body("verifyName.php", { playername: "ana", ...device, uuid: ana.uuid })).toBe("1");
    const link = {
      username: "ana",
      duuid: ana.uuid,
      agerange: "21",
      fbname: "Ana",
      fbid: "fb-ana",
      country: "Peru",
      access_token: "token-of-fb-ana",
    };
    // The device id and the account token are both right here and the link is still refused,
    // because the name's own secret is missing. Of the three calls only the last one sends it.
    expect(await t.body("completeRegistration.php", link)).toBe("0");
    expect(await t.body("completeRegistration.php", { ...link, secret: "e".repeat(32) })).toBe("0");
    expect(await t.body("completeRegistration.php", { ...link, secret: ana.secret })).toBe("1");
    expect(await t.body("getGlobalScores.php", { from: 0, nr: 10 })).toBe("1\tana\t46<br />");
  });

  it("hands a recovered name a fresh secret only through a checked lookup, and both devices write", async () => {
    const ana = await t.registerHolder("ana");
    const link = {
      username: "ana",
      duuid: ana.uuid,
      agerange: "21",
      fbname: "Ana",
      fbid: "fb-ana",
      country: "Peru",
      access_token: "token-of-fb-ana",
    };
    expect(await t.body("completeRegistration.php", { ...link, secret: ana.secret })).toBe("1");

    // Without the account's own session the lookup hands out neither the name nor a secret.
    const unlinked = { name: "unregistered", id: "fb-ana", country: "", age: "", fbname: "" };
    expect(JSON.parse(await t.body("getUsernameFromFbId.php", { id: "fb-ana" }))).toEqual(unlinked);
    // A guessed token gets the very same reply as no token, so the caller cannot tell that the
    // account is linked to a name.
    const forged = JSON.parse(await t.body("getUsernameFromFbId.php", { id: "fb-ana", access_token: "guess" }));
    expect(forged).toEqual(unlinked);

    const recovered = JSON.parse(
      await t.body("getUsernameFromFbId.php", { id: "fb-ana", access_token: "token-of-fb-ana" }),
    );
    expect(recovered).toMatchObject({ name: "ana", id: "fb-ana", country: "Peru", age: "21", fbname: "Ana" });
    // 32 hexadecimal digits, which is 16 bytes.
    expect(recovered.secret).toMatch(/^[0-9a-f]{32}$/);
    await t.save("ana", 20, recovered.secret); // the new phone
    await t.save("ana", 25, ana.secret); // the old phone keeps working
    // Both saves count for one player, so there is a single row with the better game: 25 answers,
    // sent as d = 26.
    expect(rows(await t.body("getGlobalScores.php", { from: 0, nr: 10 }))).toEqual([
      ["1", "ana", String(scoreFor(26, 100))],
    ]);
    expect((await t.get("saveScore.php", { ...game, b: "ana", secret: "0".repeat(32) })).status).toBe(403);
  });

  it("keeps a name's newest 8 secrets, counts each recovery as a write, and lets its session shut out other phones", async () => {
    // beforeEach has already started a server with the default limit. It is closed here and
    // replaced, and afterEach then closes the replacement.
    await t.server.close();
    // Exactly the number of writes counted in the comments below. The test clock must stand still
    // for the sum to hold, which is why scores are sent with saveWith and not with save(): that
    // one moves the clock and would refill the limit.
    t = await testServer({
      writeLimitPerMinute: 17,
      checkAccount: {
        isOwnSession: async (id, token) => token === `token-of-${id}`,
        // Unlike in the other tests, a token that is not the account's own passes as a friend's,
        // which the last check needs.
        relation: async (id, token) => (token === `token-of-${id}` ? "self" : "friend"),
      },
    });
    const ana = await t.registerHolder("ana"); // write 1
    const link = { username: "ana", duuid: ana.uuid, agerange: "21", fbname: "Ana", fbid: "fb-ana", country: "Peru" };
    const session = { access_token: "token-of-fb-ana" };
    expect(await t.body("completeRegistration.php", { ...link, ...session, secret: ana.secret })).toBe("1"); // 2
    const recovered: string[] = [];
    // Together with the first phone's secret, nine recoveries make ten. The newest 8 are
    // recovered[1] to recovered[8], so ana.secret and recovered[0] are out.
    for (let i = 0; i < 9; i++) {
      const reply = JSON.parse(await t.body("getUsernameFromFbId.php", { id: "fb-ana", ...session })); // 3 to 11
      recovered.push(reply.secret);
    }
    const saveWith = async (secret: string) => (await t.get("saveScore.php", { ...game, b: "ana", secret })).status;
    // A refused save counts as a write too, so the total includes the calls answered with 403.
    expect(await saveWith(ana.secret)).toBe(403); // 12: the first phone dropped out, and the first recovered one
    expect(await saveWith(recovered[1])).toBe(200); // 13
    const logOut = { id: "fb-ana", ...session, secret: recovered[8] };
    // Knowing a valid secret is not enough to shut out other phones: the token has to belong to
    // the linked account as well.
    expect(await t.body("logOutOtherPhones.php", { ...logOut, access_token: "token-of-fb-bob" })).toBe("0"); // 14
    expect(await t.body("logOutOtherPhones.php", logOut)).toBe("1"); // 15
    // This secret worked a moment ago and was dropped by the call above; the one sent with that
    // call is kept.
    expect(await saveWith(recovered[1])).toBe(403); // 16
    expect(await saveWith(recovered[8])).toBe(200); // 17
    // The limit is used up: a recovery waits, a friend's lookup (no secret) does not.
    const again = await t.get("getUsernameFromFbId.php", { id: "fb-ana", ...session });
    expect([again.status, Number(again.headers.get("retry-after"))]).toEqual([429, expect.any(Number)]);
    // A friend sees the name but gets no secret, so this lookup is not counted as a write and
    // passes although the limit is used up.
    expect(JSON.parse(await t.body("getUsernameFromFbId.php", { id: "fb-ana", access_token: "x" })).name).toBe("ana");
  });

  it("keeps the old rules for a name stored without a secret", async () => {
    const uuid = await t.register("old");
    await t.save("old", 10);
    await t.save("old", 11, "a".repeat(32)); // a secret is not asked for, and any is taken
    const link = {
      username: "old",
      duuid: uuid,
      agerange: "",
      fbname: "Old",
      fbid: "fb-old",
      country: "Chad",
      access_token: "token-of-fb-old",
    };
    // Here the matching device id is enough, because the name has no secret to ask for.
    expect(await t.body("completeRegistration.php", link)).toBe("1");
    const looked = JSON.parse(
      await t.body("getUsernameFromFbId.php", { id: "fb-old", access_token: "token-of-fb-old" }),
    );
    expect(looked.secret).toBeUndefined(); // a secret now would shut out the phone that holds the name
  });
});

describe("look-alike names", () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer();
  });
  afterEach(async () => {
    await t.server.close();
  });

  it("refuses every look-alike of a held name and of the reserved word, and still takes new names", async () => {
    await t.registerHolder("Alice");
    // Always asks as a device that holds neither Alice nor Ana Pop, so a "1" is about the name.
    // The fixed secret lets the test save later under a name reserved this way.
    const ask = async (playername: string) => {
      const reply = await t.get("verifyName.php", {
        playername,
        device: "x",
        platform: "Android v14",
        uuid: "stranger",
        resolution: "1x1",
        secret: "s".repeat(32),
      });
      return [reply.status, reply.body];
    };
    const taken = [
      "ALICE",
      "\u0410lice",
      "\u0430lice",
      "AIice",
      "ａｌｉｃｅ",
      "\u{1D400}lice", // mathematical bold A
    ];
    for (const name of taken) expect(await ask(name), name).toEqual([200, "1"]);
    // Zero-width characters, marks for writing direction and a blank filler letter. These are
    // refused outright instead of compared: the third name holds a right-to-left override, which
    // makes "ecila" display as "Alice".
    const invisible = ["Ali\u200Bce", "Alice\u200F", "\u202Eecila", "Alice\u3164", "Unregistered\u200B"];
    for (const name of invisible) expect(await ask(name), name).toEqual([400, "name has invisible characters"]);
    for (const name of ["Unregistered", "UNREGISTERED", "unr\u0435gistered"])
      expect(await ask(name), name).toEqual([200, "1"]);
    expect(await ask("Alicia")).toEqual([200, "0"]);
    // White space of any kind around or doubled inside a name hides nothing.
    await t.registerHolder("Ana Pop");
    const spaced = ["Ana Pop ", " Ana Pop", "Ana  Pop", "Ana\u00A0Pop", "\u3000Ana Pop", "Ana\u2002Pop"];
    for (const name of [...spaced, "Ana\u2007Pop", "Ana\u202FPop\u2009", "\tana pop"]) {
      expect(await ask(name), JSON.stringify(name)).toEqual([200, "1"]);
    }
    // The length is checked after white space is trimmed: the last name comes down to the single
    // letter "a".
    for (const name of ["   ", "\u3000\u00A0\u2007", " a\u00A0\u2003 "]) {
      expect(await ask(name), JSON.stringify(name)).toEqual([400, "name too short"]);
    }
    // For the reserved word, punctuation at the end does not make a new name either.
    for (const name of ["unregistered ", " unregistered", "unregistered.", "Unregistered!", "unregistered\u00A0"]) {
      expect(await ask(name), JSON.stringify(name)).toEqual([200, "1"]);
    }
    // A new name is kept as it shows, and found by any spacing of it.
    expect(await ask(" Bo\u00A0\u00A0Lee ")).toEqual([200, "0"]);
    // The name was asked for with no-break spaces at " Bo", doubled before "Lee". It is stored as
    // "Bo Lee" with one plain space, so a save under that spelling finds it.
    await t.save("Bo Lee", 3, "s".repeat(32));
    expect(await t.body("getGlobalScores.php", { from: 0, nr: 10 })).toContain("\tBo Lee\t");
    expect(await t.body("getMyAllTimeRank.php", { playername: "Bo  Lee\u3000" })).toBe("1");
    // The one who holds the name finds it under any look-alike spelling, and it is listed as typed.
    expect(await t.body("getMyAllTimeRank.php", { playername: "\u0430lice" })).toBe("");
  });
});

describe("methods and static files", () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await testServer();
  });
  afterEach(async () => {
    await t.server.close();
  });

  /** A raw request: the path goes out as written and the body comes back as sent, still compressed. */
  function request(method: string, path: string, headers: Record<string, string> = {}) {
    // fetch would unpack a compressed body before the test sees it; the plain HTTP client hands
    // over the bytes and the encoding header as they were sent.
    return new Promise<{ status: number; headers: Headers; body: Buffer }>((resolve, reject) => {
      const req = httpRequest(`${t.server.url}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
        });
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("performs endpoint actions on GET only: HEAD stores nothing, other methods get 405", async () => {
    const uuid = await t.register("ana");
    const query = new URLSearchParams({ a: "46", b: "ana", d: "11", e: "100", f: "2.1.2.0" });
    // "bob" is asked for with the id of Ana's device. If HEAD reserved the name, it would go to
    // that device, and the check at the end, made from another device, would get "1".
    const verify = new URLSearchParams({ playername: "bob", device: "x", platform: "p", uuid, resolution: "1" });
    for (const [endpoint, q] of [
      ["saveScore.php", query],
      ["verifyName.php", verify],
    ] as const) {
      // HEAD answers 200 like a GET but with an empty body, and it must not carry out the save or
      // the reservation.
      const head = await request("HEAD", `${API_PREFIX}${endpoint}?${q}`);
      expect([head.status, head.body.length]).toEqual([200, 0]);
      for (const method of ["POST", "PUT", "DELETE"]) {
        // saveScore.php takes a POST, but only of a form-encoded body.
        const refused = method === "POST" && endpoint === "saveScore.php" ? 415 : 405;
        expect((await request(method, `${API_PREFIX}${endpoint}?${q}`)).status).toBe(refused);
      }
    }
    expect(await t.body("getGlobalScores.php", { from: 0, nr: 10 })).toBe("");
    const bob = { playername: "bob", device: "x", platform: "p", uuid: "other", resolution: "1" };
    expect(await t.body("verifyName.php", bob)).toBe("0"); // still free
  });

  it("serves only regular files inside the client folder, never through a symlink", async () => {
    const outside = join(t.dir, "secret.txt");
    writeFileSync(outside, "private");
    symlinkSync(outside, join(t.dir, "static", "link.txt"));
    symlinkSync(t.dir, join(t.dir, "static", "up"));
    // The server reads the folder at start: a fresh one sees the links.
    await t.server.close();
    // The argument is worked out before t is replaced, so the new server serves the first server's
    // static folder while its own database lies in a new folder.
    t = await testServer({ staticDir: join(t.dir, "static") });
    for (const path of [
      "/link.txt",
      "/up/secret.txt",
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/static/../secret.txt",
    ]) {
      const reply = await request("GET", path);
      // The path is part of both sides of the comparison so that a failure says which one it was.
      expect([path, reply.status]).toEqual([path, 404]);
      expect(reply.body.toString()).not.toContain("private");
    }
    expect((await request("GET", "/index.html")).status).toBe(200);
    // A client folder that holds the database too: its files stay out.
    await t.server.close();
    // The folder of the first server: it holds secret.txt and, with the file store, the database
    // files, and it now becomes the client folder itself.
    const first = join(outside, "..");
    t = await testServer({ staticDir: first, dbPath: join(first, "scores.sqlite") });
    for (const path of ["/scores.sqlite", "/scores.sqlite-wal", "/scores.sqlite-lock"]) {
      expect([path, (await request("GET", path)).status]).toEqual([path, 404]);
    }
    // The same file that was out of reach through the links is now a regular file inside the
    // folder and is served. So the 404s above come from these being database files, not from the
    // folder.
    expect((await request("GET", "/secret.txt")).status).toBe(200);
  });

  it("compresses, caches hashed assets for good and the page never, and sends its security headers", async () => {
    await t.server.close();
    const dir = join(t.dir, "built");
    mkdirSync(join(dir, "assets"), { recursive: true });
    // 4,000 equal letters shrink to almost nothing, so the check below for less than a tenth of
    // the size leaves ample room.
    const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
    writeFileSync(join(dir, "index.html"), `<!doctype html><title>app</title>${"<p>row</p>".repeat(100)}`);
    writeFileSync(join(dir, "assets", "index-B3x9kQ1a.js"), script);
    t = await testServer({ staticDir: dir });
    await new Promise((resolve) => setTimeout(resolve, 200)); // compression runs in the thread pool at start

    const js = await request("GET", "/assets/index-B3x9kQ1a.js", { "Accept-Encoding": "gzip, br" });
    // The client accepts both encodings and names gzip first; the server still prefers Brotli.
    expect(js.headers.get("content-encoding")).toBe("br");
    expect(brotliDecompressSync(js.body).toString()).toBe(script);
    expect(js.body.length).toBeLessThan(script.length / 10);
    // One year in seconds. That is possible because the file name carries a hash of the content,
    // so a changed file gets a new name; the page has a fixed name and must be checked again each
    // time.
    expect(js.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(js.headers.get("content-type")).toBe("text/javascript; charset=utf-8");

    const page = await request("GET", "/", { "Accept-Encoding": "gzip" });
    expect(page.headers.get("content-encoding")).toBe("gzip");
    expect(gunzipSync(page.body).toString()).toContain("<title>app</title>");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    const plain = await request("GET", "/", { "Accept-Encoding": "identity" });
    expect(plain.headers.get("content-encoding")).toBeNull();

    // The tag comes from the compressed reply while this request names no encoding, and it still
    // matches: the client gets 304 with no body.
    const again = await request("GET", "/", { "If-None-Match": page.headers.get("etag") ?? "" });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect((await request("POST", "/")).status).toBe(405);
  });
});

// These tests are about the lock on a local database file, which does not apply when the suite
// runs on the shared store.
describe.skipIf(usingSharedStore())("one server per database file", () => {
  it("refuses to open a database file that another server holds, and opens it once that one is closed", async () => {
    const t = await testServer();
    // Not awaited here, since the promise is expected to reject; the first server has to stay open
    // until it does.
    const second = startServer({ port: 0, host: "127.0.0.1", dbPath: join(t.dir, "scores.sqlite") });
    await expect(second).rejects.toThrow(/in use by another score server process/);
    await t.server.close();
    const third = await startServer({ port: 0, host: "127.0.0.1", dbPath: join(t.dir, "scores.sqlite") });
    await third.close();
  });

  it("finds the file by what it is: a symlinked or hard-linked spelling is refused, and never served", async () => {
    const t = await testServer();
    const db = join(t.dir, "scores.sqlite");
    symlinkSync(db, join(t.dir, "alias.sqlite"));
    // The client folder named here does not exist, which keeps static files out of these starts.
    const on = (dbPath: string) => startServer({ port: 0, host: "127.0.0.1", dbPath, staticDir: join(t.dir, "none") });
    await expect(on(join(t.dir, "alias.sqlite"))).rejects.toThrow(/in use by another score server process/);
    linkSync(db, join(t.dir, "hard.sqlite"));
    // Two hard links are equal names of one file, so resolving the path cannot show that they are
    // the same. The refusal goes by the number of names the file has.
    await expect(on(join(t.dir, "hard.sqlite"))).rejects.toThrow(/has 2 names \(hard links\)/);
    await t.server.close();
    rmSync(join(t.dir, "hard.sqlite"));

    // The database spelled through a symlink into the client folder: its files stay out, the lock holds.
    symlinkSync(join(t.dir, "static"), join(t.dir, "via"));
    // The database path does not begin with the client folder, yet the link places the file inside
    // it. Only a comparison of resolved paths keeps it from being served.
    const served = await testServer({ staticDir: join(t.dir, "static"), dbPath: join(t.dir, "via", "db.sqlite") });
    try {
      for (const path of ["/db.sqlite", "/db.sqlite-wal", "/db.sqlite-shm", "/db.sqlite-lock"]) {
        expect([path, (await served.getRaw(path)).status]).toEqual([path, 404]);
      }
      expect((await served.getRaw("/index.html")).status).toBe(200);
      // The direct spelling of the same file runs into the lock taken through the link.
      await expect(on(join(t.dir, "static", "db.sqlite"))).rejects.toThrow(/in use by another score server process/);
    } finally {
      await served.server.close();
    }
  });

  describe("a damaged file refuses the start with one line that names it and what to do", () => {
    // SQLite's default page size, so the offsets below fall on whole pages.
    const PAGE = 4096;
    // The fixed seed gives the same bytes in each run, so a failure can be repeated. Mode "r+"
    // writes into the existing file without shortening it; only the contents are damaged, not the
    // size, as long as the range lies inside the file.
    function overwrite(path: string, at: number, bytes: number): void {
      const random = seededRandom(7);
      const fd = openSync(path, "r+");
      writeSync(fd, Buffer.from(Array.from({ length: bytes }, () => Math.floor(random() * 256))), 0, bytes, at);
      closeSync(fd);
    }
    function seeded(): string {
      const dir = mkdtempSync(join(tmpdir(), "veltrix-damage-"));
      dirs.push(dir);
      const path = join(dir, "scores.sqlite");
      seedScores(path, 2000, 3);
      return path;
    }
    const damages: [string, (path: string) => string][] = [
      [
        "not a database at all",
        (path) => {
          // The first page holds the header that marks a file as SQLite, so nothing recognizable
          // is left.
          overwrite(path, 0, 2 * PAGE);
          return path;
        },
      ],
      [
        "three pages overwritten mid-file",
        (path) => {
          // Rounded down to a page boundary: a file of 101 pages gives page 50, at byte 204,800.
          // The header stays intact, so the damage shows only when the contents are checked.
          const middle = Math.floor(statSync(path).size / PAGE / 2) * PAGE;
          for (const page of [0, 5, 9]) overwrite(path, middle + page * PAGE, PAGE);
          return path;
        },
      ],
      [
        "its last pages damaged",
        (path) => {
          overwrite(path, statSync(path).size - 2 * PAGE, 2 * PAGE);
          return path;
        },
      ],
    ];
    it.each(damages)("%s", async (_case, damage) => {
      const path = damage(seeded());
      // The client folder would have to lie inside the database file, so it cannot exist.
      const start = startServer({ port: 0, host: "127.0.0.1", dbPath: path, staticDir: join(path, "none") });
      await expect(start).rejects.toThrow(`The database ${path} is damaged`);
      // The same rejected promise can be checked twice: the start runs only once, and both
      // expectations look at one error message.
      await expect(start).rejects.toThrow(/Restore it from a backup, or save what is left with .*\.recover/);
    });

    it("names a damaged lock file as the lock file", async () => {
      const path = seeded();
      // The database itself is intact here; only the lock file beside it is filled with two pages
      // of one repeated byte. The message must therefore not blame the database.
      writeFileSync(`${path}-lock`, Buffer.alloc(2 * PAGE, 0x5a));
      const start = startServer({ port: 0, host: "127.0.0.1", dbPath: path, staticDir: join(path, "none") });
      await expect(start).rejects.toThrow(`The lock file ${path}-lock is damaged`);
    });

    it("says it as one line on the console, and the process ends with a failure", () => {
      const path = seeded();
      overwrite(path, 0, 2 * PAGE);
      // Runs the real entry point in its own process, because the exit code and the console output
      // cannot be seen from a call to startServer.
      const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELTRIX_DB: path, VELTRIX_STATIC: join(path, "none") },
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      // Comparing the whole list of lines means that a stack trace or any second line on stderr
      // fails the test.
      expect(run.stderr.trim().split("\n")).toEqual([expect.stringContaining(`The database ${path} is damaged`)]);
    });
  });
});
