// @vitest-environment node
// Saves that carry their game: the server replays the record and takes each game once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_RECORD_LENGTH } from "../../common/gameRecord.ts";
import { API_PREFIX } from "../../common/rules.ts";
import { testStore } from "../../test/backends.ts";
import { scriptedGame, seedOf, steadyGame } from "../../test/games.ts";
import { type ServerOptions, startServer } from "../http/app.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;
let seeds = 0;

async function open(opts: Partial<ServerOptions> = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "veltrix-replay-"));
  dirs.push(dir);
  const now = () => Date.UTC(2026, 0, 7, 12);
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dbPath: join(dir, "scores.sqlite"),
    staticDir: join(dir, "none"),
    now,
    store: await testStore({ now, writeLimitPerMinute: 10_000 }),
    ...opts,
  });
  await get("verifyName.php", { playername: "ana", device: "x", platform: "p", uuid: "u1", resolution: "1" });
}

async function get(
  endpoint: string,
  params: Record<string, string | number>,
): Promise<{ status: number; body: string }> {
  const res = await fetch(`${server.url}${API_PREFIX}${endpoint}?${new URLSearchParams(stringify(params))}`);
  return { status: res.status, body: await res.text() };
}

async function post(
  endpoint: string,
  params: Record<string, string | number>,
): Promise<{ status: number; body: string }> {
  const res = await fetch(`${server.url}${API_PREFIX}${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(stringify(params)).toString(),
  });
  return { status: res.status, body: await res.text() };
}

function stringify(params: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
}

/** A fresh game of answers every 400 ms, every fourth wrong, and its save's query. */
function played(answers = 30): { record: string; save: Record<string, string | number> } {
  const steps = Array.from({ length: answers }, (_, i) => [400 * (i + 1), i % 4 === 3 ? "wrong" : "right"] as const);
  const { record, counters } = scriptedGame(seedOf(1000 + ++seeds), steps);
  return { record, save: saveOf(record, counters) };
}

function saveOf(record: string, c: { score: number; nrIntrebari: number; accuracy: number }) {
  return { a: c.score, b: "ana", d: c.nrIntrebari, e: c.accuracy, f: "2.1.2.0", g: record };
}

afterEach(async () => {
  await server.close();
});

describe("saves under the default, records required", () => {
  beforeEach(() => open());

  it("takes a real game and lists it; its record can be watched from the first page", async () => {
    const { record, save } = played();
    expect(await get("saveScore.php", save)).toEqual({ status: 200, body: "1" });
    expect((await get("getGlobalScores.php", { from: 0, nr: 15 })).body).toBe(`1\tana\t${save.a}<br />`);
    const watched = await get("getGameRecord.php", { list: "alltime", from: 0 });
    expect(JSON.parse(watched.body)).toEqual({ name: "ana", score: save.a, record });
    expect(JSON.parse((await get("getGameRecord.php", { list: "weekly", from: 0 })).body).record).toBe(record);
    expect(JSON.parse((await get("getGameRecord.php", { list: "weekly", from: 1 })).body)).toEqual({});
    expect((await get("getGameRecord.php", { list: "alltime", from: 15 })).status).toBe(400);
    expect((await get("getGameRecord.php", { list: "country", from: 0 })).status).toBe(400);
  });

  it("takes a save sent again as saved; its game from another player or with another score is refused", async () => {
    await get("verifyName.php", { playername: "bob", device: "x", platform: "p", uuid: "u2", resolution: "1" });
    const { record, save } = played();
    // Another game of the same seed, with another score.
    const other = scriptedGame(record.slice(0, record.indexOf(".")), [
      [400, "right"],
      [800, "right"],
    ]);
    const accepted = { status: 200, body: "1" };
    const refused = { status: 400, body: "game already saved" };
    const cases: [string, Record<string, string | number>, { status: number; body: string }][] = [
      ["the save", save, accepted],
      ["the same save again", save, accepted],
      ["another player's", { ...save, b: "bob" }, refused],
      ["another score's", saveOf(other.record, other.counters), refused],
    ];
    const replies: [string, { status: number; body: string }][] = [];
    for (const [name, query] of cases) replies.push([name, await get("saveScore.php", query)]);
    expect(replies).toEqual(cases.map(([name, , reply]) => [name, reply]));
    expect((await get("getGlobalScores.php", { from: 0, nr: 15 })).body).toBe(`1\tana\t${save.a}<br />`);
  });

  it("takes a 20-minute game at two answers a second as a POST", async () => {
    const { record, counters } = steadyGame(seedOf(7), 500, 20 * 60_000);
    expect(record.length).toBeGreaterThan(6000);
    expect(await post("saveScore.php", saveOf(record, counters))).toEqual({ status: 200, body: "1" });
    expect((await get("getGlobalScores.php", { from: 0, nr: 1 })).body).toBe(`1\tana\t${counters.score}<br />`);
  });

  it.each<[string, (game: ReturnType<typeof played>) => Record<string, string | number>, string]>([
    ["no record", ({ save: { g: _, ...plain } }) => plain, "no game record"],
    [
      "counters the replay does not give",
      ({ save }) => ({ ...save, a: 25, d: 6, e: 100 }),
      "the game's replay gives another score",
    ],
    [
      "a record edited after the fact (a wrong touch made right)",
      ({ save, record }) => ({ ...save, g: record.replace(/[a-j]$/, (d) => String.fromCharCode(d.charCodeAt(0) ^ 1)) }),
      "the game's replay gives another score",
    ],
    [
      "answers faster than a person's",
      ({ save, record }) => ({ ...save, g: record.replace(/\.400/, ".90") }),
      "answer within 150 ms",
    ],
    ["a game left paused", ({ save, record }) => ({ ...save, g: `${record}1p` }), "game left paused"],
    ["a malformed record", ({ save }) => ({ ...save, g: "hello" }), "record has no seed"],
  ])("refuses %s with 400 and a reason", async (_name, forge, reason) => {
    expect(await get("saveScore.php", forge(played()))).toEqual({ status: 400, body: reason });
    expect((await get("getGlobalScores.php", { from: 0, nr: 15 })).body).toBe("");
  });

  it("refuses an oversized record before replaying it, and a body past the largest form unread", async () => {
    const { save } = played();
    const long = `${save.g}${"1".repeat(MAX_RECORD_LENGTH)}`;
    expect(await post("saveScore.php", { ...save, g: long })).toEqual({ status: 400, body: "record too long" });
    const huge = await post("saveScore.php", { ...save, g: long.repeat(3) });
    expect(huge.status).toBe(413);
  });

  it("keeps the seed of a save refused for its name: the game can still be saved by its player", async () => {
    const { save } = played();
    expect((await get("saveScore.php", { ...save, b: "nobody" })).body).toBe("unknown player");
    expect(await get("saveScore.php", save)).toEqual({ status: 200, body: "1" });
  });
});

describe("saves with records optional", () => {
  beforeEach(() => open({ replay: "optional" }));

  it("takes the plain protocol's save and still checks a record that comes", async () => {
    expect(await get("saveScore.php", { a: 8, b: "ana", d: 2, e: 100, f: "2.1.2.0" })).toEqual({
      status: 200,
      body: "1",
    });
    const { save } = played();
    expect((await get("saveScore.php", { ...save, a: 25, d: 6, e: 100 })).status).toBe(400);
    expect((await get("saveScore.php", save)).status).toBe(200);
  });
});
