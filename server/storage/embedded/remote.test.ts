// @vitest-environment node
// A front of the file's owner, as the cluster runs it but in one process: the owner's store served
// over a channel that carries JSON a turn later, as the IPC pipe does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, expect, it } from "vitest";
import { scoreFor } from "../../../common/rules.ts";
import { apiUrl } from "../../../test/api.ts";
import { type RunningServer, startServer } from "../../http/app.ts";
import { type Channel, RemoteStore, serveStore } from "./remote.ts";
import { SqliteStore } from "./sqlite.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-remote-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const WRITE_LIMIT = 4;
const clock = { now: Date.UTC(2026, 0, 5, 12) };
const now = () => clock.now;

/** Two ends of a pipe; `cut` makes the front's sends fail, as when its owner has gone. */
function pipe() {
  const listeners = { front: [] as ((m: unknown) => void)[], owner: [] as ((m: unknown) => void)[] };
  let cut = false;
  const end = (to: keyof typeof listeners, from: keyof typeof listeners): Channel => ({
    send(message) {
      if (cut && from === "front") throw new Error("channel closed");
      const text = JSON.stringify(message);
      setImmediate(() => {
        for (const l of listeners[to]) l(JSON.parse(text));
      });
    },
    onMessage: (listener) => listeners[from].push(listener as (m: unknown) => void),
  });
  return { front: end("owner", "front"), owner: end("front", "owner"), cut: () => (cut = true) };
}

async function server(name: string, fronted: boolean) {
  const dbPath = join(dir, `${name}.sqlite`);
  const options = { port: 0, host: "127.0.0.1", dbPath, now, writeLimitPerMinute: WRITE_LIMIT } as const;
  let cut = () => {};
  let store: RemoteStore | undefined;
  let owner: SqliteStore | undefined;
  if (fronted) {
    owner = new SqliteStore({ dbPath, now, writeLimitPerMinute: WRITE_LIMIT });
    const channel = pipe();
    serveStore(owner)(channel.owner);
    store = new RemoteStore(channel.front);
    cut = channel.cut;
  }
  const s = await startServer({ ...options, store, replay: "optional", staticDir: "/nonexistent" });
  running.push({
    ...s,
    async close() {
      await s.close();
      await owner?.close();
    },
  });
  const get = async (endpoint: string, params: Record<string, string | number>) => {
    const res = await fetch(apiUrl(endpoint, params, s.url));
    return { status: res.status, body: await res.text(), retryAfter: res.headers.get("retry-after") };
  };
  const scores = () => {
    const db = new Database(dbPath, { readonly: true });
    try {
      return (db.prepare("SELECT score FROM scores ORDER BY id").all() as { score: number }[]).map((r) => r.score);
    } finally {
      db.close();
    }
  };
  return { get, scores, cut };
}

const device = { device: "Pixel", platform: "Android v14", uuid: "dev-1", resolution: "360x640" };
const game = (answers: number) => ({ a: scoreFor(answers, 100), b: "Ann", d: answers, e: 100, f: "2.1.2.0" });
// Writes of one client in order: what each should be answered, within its limit and past it.
const WRITES: [what: string, params: Record<string, string | number>, status: number, body: string][] = [
  ["a save", game(10), 200, "1"],
  ["a score that does not follow", { ...game(12), a: 5 }, 400, "score does not follow from d and e"],
  ["an unknown player's save", { ...game(14), b: "Nobody" }, 400, "unknown player"],
  ["a save past the limit", game(16), 429, "too many requests"],
  ["a bad one past the limit", { ...game(18), a: 5 }, 429, "too many requests"],
  ["an unknown player's past the limit", { ...game(20), b: "Nobody" }, 429, "too many requests"],
];

it("answers a client's saves through a front as directly, each after its own commit, with one write limit", async () => {
  const direct = await server("direct", false);
  const front = await server("front", true);
  for (const s of [direct, front]) {
    expect(await s.get("verifyName.php", { playername: "Ann", ...device })).toMatchObject({ status: 200, body: "0" });
  }
  for (const [what, params, status, body] of WRITES) {
    const answers = [await direct.get("saveScore.php", params), await front.get("saveScore.php", params)];
    for (const answer of answers) {
      expect({ what, status: answer.status, body: answer.body }).toEqual({ what, status, body });
      expect(answer.retryAfter !== null, what).toBe(status === 429);
    }
    // Answered only once committed: another connection to the file sees the score already.
    if (status === 200) expect(front.scores()).toEqual(direct.scores());
  }
  expect(front.scores()).toEqual([scoreFor(10, 100)]);
  // A minute on, the bucket is full again, and a client refused lately saves as before.
  clock.now += 60_000;
  for (const s of [direct, front]) {
    expect(await s.get("saveScore.php", game(22))).toMatchObject({ status: 200, body: "1" });
    expect(s.scores()).toEqual([scoreFor(10, 100), scoreFor(22, 100)]);
  }
});

it("answers a save through a front whose owner has gone as the store out of reach, storing nothing", async () => {
  const front = await server("gone", true);
  expect(await front.get("verifyName.php", { playername: "Ann", ...device })).toMatchObject({ status: 200 });
  front.cut();
  for (const answers of [10, 12]) {
    expect(await front.get("saveScore.php", game(answers))).toMatchObject({ status: 503, retryAfter: "5" });
  }
  expect(front.scores()).toEqual([]);
});
