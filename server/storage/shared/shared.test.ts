// @vitest-environment node
// The shared store's saves on a real PostgreSQL and Redis: a turn's saves are committed together and
// raised in Redis together, and each is answered only once both hold it.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshDatabase } from "../../../test/backends.ts";
import { type Engine, startEngines, startPostgres, startRedis } from "../../../test/engines.ts";
import { newPlayer } from "../../../test/players.ts";
import { nameKey } from "../../rules/names.ts";
import { weekOf } from "../../rules/week.ts";
import type { ScoreWrite } from "../types.ts";
import { packBest } from "./redisScripts.ts";
import { SharedStore } from "./shared.ts";

vi.setConfig({ testTimeout: 60_000 });

let postgres: Engine;
let redis: Engine;
beforeAll(async () => {
  [postgres, redis] = await startEngines([() => startPostgres(), () => startRedis()]);
}, 120_000);
afterAll(async () => {
  await Promise.all([postgres?.destroy(), redis?.destroy()]);
}, 60_000);

const game = (score: number): ScoreWrite => ({
  score,
  questions: 10,
  accuracy: 90,
  version: "2.1.2.0",
  clientTime: null,
});

type Write = (g: { id: string }, run: () => Promise<unknown>, count?: number) => Promise<void>;

/** Lets the store's writes to Redis through, but holds their completion until released; lists them by group. */
function holdWrites(store: SharedStore) {
  const sets = (store as unknown as { sets: { write: Write } }).sets;
  const real = sets.write.bind(sets);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const groups: string[] = [];
  sets.write = async (g, run, count) => {
    groups.push(g.id);
    await real(g, run, count);
    await released;
  };
  return {
    groups,
    release: () => {
      release();
      sets.write = real;
    },
  };
}

describe("saves of one turn", () => {
  let store: SharedStore;
  let url: string;
  let observer: pg.Pool;
  let admin: import("ioredis").Redis;
  const prefix = "t:";
  const now = Date.UTC(2026, 0, 7, 12);
  const save = (name: string, write: ScoreWrite) => store.saveScore(nameKey(name), null, write);
  const inSet = (group: string, name: string) => admin.zscore(`${prefix}{${group}}:best`, name);
  const committed = async (score: number) =>
    Number((await observer.query("SELECT count(*) AS n FROM scores WHERE score = $1", [score])).rows[0].n);
  // A transaction holding the player's all-time best row: a batch with that player cannot commit until it ends.
  const holdBest = async (name: string) => {
    const holder = new pg.Client(url);
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query(
      "SELECT 1 FROM best_alltime b JOIN players p ON p.id = b.player_id WHERE p.name = $1 FOR UPDATE",
      [name],
    );
    return holder;
  };
  const someoneWaitsOnALock = () =>
    expect
      .poll(async () =>
        Number((await observer.query("SELECT count(*) AS n FROM pg_locks WHERE NOT granted")).rows[0].n),
      )
      .toBeGreaterThan(0);

  beforeAll(async () => {
    url = await freshDatabase(postgres);
    store = await SharedStore.open({
      postgresUrl: url,
      redisUrl: redis.url,
      redisPrefix: prefix,
      now: () => now,
      writeLimitPerMinute: 3,
      postgresConnections: 4,
    });
    for (const name of ["Ana", "Bob", "Cy", "Dee", "Eve"]) expect(await store.reserveName(newPlayer(name))).toBe(true);
    const ana = await store.findPlayer(nameKey("Ana"));
    expect(
      await store.linkAccount(ana?.id as number, { fbid: "f1", fbname: "Ana F", agerange: "", country: "Chile" }),
    ).toBe(true);
    observer = new pg.Pool({ connectionString: url, max: 2 });
    const { Redis } = await import("ioredis");
    admin = new Redis(redis.url);
    // The sets are rebuilt after the store opens: saves raised before that would be rebuilt over.
    const groups = ["alltime", `week:${weekOf(now)}`, "countries"];
    await vi.waitFor(
      async () => {
        const ready = await Promise.all(groups.map((g) => admin.exists(`${prefix}{${g}}:ready`)));
        expect(ready).toEqual([1, 1, 1]);
      },
      { timeout: 30_000, interval: 100 },
    );
  });
  afterAll(async () => {
    admin?.disconnect();
    await observer?.end();
    await store?.close();
  });

  it("answers each save only after its batch has committed and Redis holds its raised bests", async () => {
    expect(await save("Bob", game(30))).toBe("saved");
    // Bob's best row is held by another transaction: the batch with Bob in it cannot commit until it ends.
    const holder = await holdBest("Bob");
    const writes = holdWrites(store);
    try {
      const replied: string[] = [];
      const scores: [string, number][] = [
        ["Ana", 41],
        ["Bob", 42],
        ["Cy", 43],
        ["Bob", 12], // below Bob's best: stored, raising nothing
        ["Nobody", 44], // no such player: nothing stored
      ];
      const saves = scores.map(([name, score]) =>
        save(name, game(score)).then((outcome) => {
          replied.push(`${name} ${score}`);
          return outcome;
        }),
      );
      await someoneWaitsOnALock();
      expect(writes.groups).toEqual([]); // nothing reaches Redis before the commit
      await holder.query("COMMIT");
      // Committed, and raised with one write per set, but not answered before Redis has them.
      await expect.poll(() => writes.groups.length).toBe(3);
      expect(writes.groups.sort()).toEqual(["alltime", "countries", `week:${weekOf(now)}`]);
      expect(await committed(41)).toBe(1);
      expect(await committed(12)).toBe(1);
      expect(replied.sort()).toEqual(["Bob 12", "Nobody 44"]); // they raised nothing, so they wait on no set
      writes.release();
      expect(await Promise.all(saves)).toEqual(["saved", "saved", "saved", "saved", "unknown"]);
      const bests = await observer.query(
        `SELECT p.name, b.score, b.score_id AS id FROM best_alltime b JOIN players p ON p.id = b.player_id
         WHERE p.name IN ('Ana', 'Bob', 'Cy') ORDER BY p.name`,
      );
      expect(bests.rows.map((r) => [r.name, r.score])).toEqual([
        ["Ana", 41],
        ["Bob", 42],
        ["Cy", 43],
      ]);
      for (const r of bests.rows) {
        const packed = String(packBest(r.score, Number(r.id)));
        expect([r.name, await inSet("alltime", r.name)]).toEqual([r.name, packed]);
        expect([r.name, await inSet(`week:${weekOf(now)}`, r.name)]).toEqual([r.name, packed]);
      }
      const ana = bests.rows[0];
      expect(await admin.zscore(`${prefix}{countries}:c:Chile`, "Ana")).toBe(String(packBest(41, Number(ana.id))));
      expect(await admin.zrevrange(`${prefix}{countries}:list`, 0, -1)).toEqual(["Chile"]);
    } finally {
      writes.release();
      await holder.end();
    }
  });

  it("fails only the save the database refuses; the others are committed and raised", async () => {
    const outcomes = await Promise.allSettled([
      save("Dee", game(50)),
      save("Eve", { ...game(51), questions: 2 ** 40 }), // past INTEGER: refused by PostgreSQL
      save("Cy", game(52)),
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as { code?: string }).code))).toEqual([
      "saved",
      "22003",
      "saved",
    ]);
    expect(await committed(51)).toBe(0);
    expect(await inSet("alltime", "Eve")).toBeNull();
    for (const [name, score] of [
      ["Dee", 50],
      ["Cy", 52],
    ] as const) {
      expect(Math.floor(Number(await inSet("alltime", name)) / 2 ** 34)).toBe(score);
    }
  });

  it("answers a batch of different players, stored by one statement, only after its commit and its raises", async () => {
    const holder = await holdBest("Dee");
    const writes = holdWrites(store);
    try {
      let replies = 0;
      const saves = (["Ana", "Dee", "Eve"] as const).map((name, i) =>
        save(name, game(61 + i)).then((outcome) => {
          replies++;
          return outcome;
        }),
      );
      await someoneWaitsOnALock();
      expect(await committed(61)).toBe(0); // Ana's row waits on the same statement as Dee's
      await holder.query("COMMIT");
      await expect.poll(() => writes.groups.length).toBe(3);
      expect([await committed(61), await committed(62), await committed(63)]).toEqual([1, 1, 1]);
      expect(replies).toBe(0); // committed, but Redis has not answered
      writes.release();
      expect(await Promise.all(saves)).toEqual(["saved", "saved", "saved"]);
      const xids = await observer.query(
        "SELECT count(DISTINCT xmin::text)::int AS n FROM scores WHERE score IN (61, 62, 63)",
      );
      expect(xids.rows[0].n).toBe(1);
      for (const [name, score] of [
        ["Ana", 61],
        ["Dee", 62],
        ["Eve", 63],
      ] as const) {
        expect([name, Math.floor(Number(await inSet("alltime", name)) / 2 ** 34)]).toEqual([name, score]);
      }
    } finally {
      writes.release();
      await holder.end();
    }
  });

  it("grants a turn's writes from one client in order, up to what its bucket holds", async () => {
    const waits = await Promise.all(Array.from({ length: 5 }, () => store.takeWriteToken("10.0.0.9")));
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    expect(waits.slice(3).every((w) => w > 0)).toBe(true);
    expect(await store.takeWriteToken("10.0.0.10")).toBe(0); // another client's bucket is its own
  });

  it("holds a client to its limit across two processes, with other clients' takes in the same turn", async () => {
    const other = await SharedStore.open({
      postgresUrl: url,
      redisUrl: redis.url,
      redisPrefix: prefix,
      now: () => now,
      writeLimitPerMinute: 3,
      postgresConnections: 2,
    });
    try {
      const [here, there, others] = await Promise.all([
        Promise.all(["10.0.1.1", "10.0.1.2", "10.0.1.1", "10.0.1.3"].map((c) => store.takeWriteToken(c))),
        Promise.all(["10.0.1.1", "10.0.1.1"].map((c) => other.takeWriteToken(c))),
        Promise.all(Array.from({ length: 4 }, () => other.takeWriteToken("10.0.1.2"))),
      ]);
      const shared = [here[0], here[2], ...there];
      expect(shared.filter((w) => w === 0)).toHaveLength(3);
      expect(shared.filter((w) => w > 0)).toHaveLength(1);
      // 10.0.1.2 asked once here and four times there: three granted in all.
      expect([here[1], ...others].filter((w) => w === 0)).toHaveLength(3);
      expect(here[3]).toBe(0);
    } finally {
      await other.close();
    }
  });
});
