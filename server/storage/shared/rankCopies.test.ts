// @vitest-environment node
// Ranks that a process counts from its own copy of a list's counts, against what Redis itself answers
// at that moment, with the saves made by another process (two stores on one real PostgreSQL and one
// real Redis, or a Redis Cluster): after each save, around a week's turn, after the sets were rebuilt,
// and after Redis came back from an older state or ran further ahead than its log of changes keeps.
import { Cluster, Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshDatabase } from "../../../test/backends.ts";
import { type Engine, startEngines, startPostgres, startRedis, startRedisCluster } from "../../../test/engines.ts";
import { metrics } from "../../ops/metrics.ts";
import { lookalikeKey, nameKey } from "../../rules/names.ts";
import { weekOf, weekStart } from "../../rules/week.ts";
import type { Period } from "../types.ts";
import { RankCopies } from "./rankCopies.ts";
import type { Group } from "./rebuild.ts";
import { type Client, COUNT_LOG, packBest, SCRIPTS } from "./redisScripts.ts";
import { SharedStore } from "./shared.ts";

// Real engines and the sets' checks every second: room for a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const TIE = 2 ** 34;
let postgres: Engine;
let redis: Engine;
let cluster: Engine;
let fleets = 0;

beforeAll(async () => {
  [postgres, redis, cluster] = await startEngines([
    () => startPostgres(),
    () => startRedis(),
    () => startRedisCluster(),
  ]);
}, 120_000);
afterAll(() => Promise.all([postgres?.destroy(), redis?.destroy(), cluster?.destroy()]), 60_000);

/** Two processes' stores on fresh data: one saves, the other ranks. */
async function fleet(redisUrl: string, now: () => number) {
  const postgresUrl = await freshDatabase(postgres);
  const prefix = `ranks${++fleets}:`;
  const open = () =>
    SharedStore.open({
      postgresUrl,
      redisUrl,
      redisPrefix: prefix,
      now,
      writeLimitPerMinute: 1e6,
      postgresConnections: 2,
    });
  const saver = await open();
  const ranker = await open();
  const nodes = redisUrl.split(",");
  const admin = (nodes.length > 1 ? new Cluster(nodes) : new Redis(redisUrl)) as Client;
  for (const [name, script] of Object.entries(SCRIPTS)) admin.defineCommand(name, script);
  const ids = new Map<string, number>();
  const key = (group: string, what: string) => `${prefix}{${group}}:${what}`;
  const groupOf = (period: Period) => (period === "alltime" ? "alltime" : `week:${weekOf(now())}`);

  const save = async (name: string, score: number) => {
    if (!ids.has(name)) {
      const player = { name, key: nameKey(name), lookalikeKey: lookalikeKey(name), uuid: name, secretHash: null };
      expect(await saver.reserveName({ ...player, device: "", platform: "", resolution: "" })).toBe(true);
      ids.set(name, (await saver.findPlayer(nameKey(name)))?.id as number);
    }
    const outcome = await saver.saveScore(nameKey(name), null, {
      score,
      questions: 1,
      accuracy: 0,
      version: "2.1.2.0",
      clientTime: null,
    });
    expect(outcome).toBe("saved");
  };

  /** What Redis answers for a rank of `score`, and for each player's best. */
  const redisRank = async (period: Period, score: number) =>
    1 + (await admin.zcount(key(groupOf(period), "best"), String((score + 1) * TIE), "+inf"));
  const redisPlayerRank = async (period: Period, name: string) => {
    const value = await admin.zscore(key(groupOf(period), "best"), name);
    return value === null ? undefined : redisRank(period, Math.floor(Number(value) / TIE));
  };

  /**
   * The ranker's ranks of `scores` and of every player, asked all at once, each answered from the
   * sets (none from the record), and what Redis answers for them once they are in.
   */
  const ranks = async (period: Period, scores: number[]) => {
    const before = await fromRecord();
    const names = [...ids.keys()];
    const got = await Promise.all([
      ...scores.map((s) => ranker.rankOfScore(period, s)),
      ...names.map((n) => ranker.rankOfPlayer(period, ids.get(n) as number)),
    ]);
    expect(await fromRecord(), "ranks answered from the record").toBe(before);
    const want = await Promise.all([
      ...scores.map((s) => redisRank(period, s)),
      ...names.map((n) => redisPlayerRank(period, n)),
    ]);
    return { got, want };
  };

  /** Waits until the ranker answers from the sets again (after its start, a flush, a week's turn). */
  const trusted = async (period: Period) => {
    await expect
      .poll(
        async () => {
          const before = await fromRecord();
          await ranker.rankOfScore(period, 0);
          return (await fromRecord()) === before;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
  };

  /** A best put straight into the all-time set, as a process's write to Redis alone would. */
  const raise = (name: string, score: number, token: string) =>
    admin.vxRaiseMany(
      ...["best", "first", "building", "build", "counts", "countlog"].map((k) => key("alltime", k)),
      ...[0, token, packBest(score, 1000), name],
    );

  const close = async () => {
    admin.disconnect();
    await Promise.all([saver.close(), ranker.close()]);
  };
  return { saver, ranker, admin, key, save, raise, ranks, trusted, close };
}

async function fromRecord(): Promise<number> {
  return (await metrics.fromRecord.get()).values.reduce((sum, v) => sum + v.value, 0);
}

/** Every score from 0 to a little past the highest one saved. */
const probes = (top: number) => Array.from({ length: top + 3 }, (_, s) => s);

describe.each([
  ["one Redis", () => redis.url],
  ["a Redis Cluster", () => cluster.url],
])("ranks counted by each process on %s", (_, url) => {
  it("equal Redis's answer after every save by another process", async () => {
    const f = await fleet(url(), Date.now);
    try {
      await f.trusted("alltime");
      await f.trusted("weekly");
      // First bests, ties, a raise, a lower score that changes nothing, a raise that only joins a tie.
      const saves: [string, number][] = [
        ["Ana", 10],
        ["Bo", 10],
        ["Cy", 4],
        ["Ana", 12],
        ["Bo", 3],
        ["Dee", 0],
        ["Cy", 12],
        ["Eve", 15],
      ];
      for (const [name, score] of saves) {
        await f.save(name, score);
        for (const period of ["alltime", "weekly"] as const) {
          const { got, want } = await f.ranks(period, probes(15));
          expect(got, `${period} after ${name} ${score}`).toEqual(want);
        }
      }
      // The counts themselves, not only Redis's agreement: Eve, then Ana and Cy tied, then Bo.
      expect((await f.ranks("alltime", [15, 12, 11, 10, 0])).got.slice(0, 5)).toEqual([1, 2, 4, 4, 5]);
    } finally {
      await f.close();
    }
  });

  it("rank a new week's list from its own counts when the week turns", async () => {
    let clock = weekStart(weekOf(Date.now()) + 1) - 60_000;
    const f = await fleet(url(), () => clock);
    try {
      await f.trusted("weekly");
      await f.save("Ana", 20);
      await f.save("Bo", 9);
      expect((await f.ranks("weekly", [20, 9, 5])).got.slice(0, 3)).toEqual([1, 2, 3]);
      clock += 120_000; // into the next week: its list is empty
      await f.trusted("weekly");
      const empty = await f.ranks("weekly", [20, 9, 0]);
      expect(empty.got).toEqual([1, 1, 1, undefined, undefined]);
      expect(empty.got).toEqual(empty.want);
      await f.save("Bo", 7);
      const turned = await f.ranks("weekly", probes(20));
      expect(turned.got).toEqual(turned.want);
      expect((await f.ranks("weekly", [7, 6])).got).toEqual([1, 2, undefined, 1]);
      const allTime = await f.ranks("alltime", probes(20));
      expect(allTime.got).toEqual(allTime.want);
    } finally {
      await f.close();
    }
  });

  it("start afresh when the sets are rebuilt after Redis lost what vouched for them", async () => {
    const f = await fleet(url(), Date.now);
    try {
      await f.trusted("alltime");
      await f.save("Ana", 5);
      await f.save("Bo", 8);
      await f.raise("Ghost", 9, "only-in-redis"); // a best the record does not have
      expect((await f.ranks("alltime", [9, 8])).got.slice(0, 2)).toEqual([1, 2]);
      // Its marks gone (as an evicting Redis may drop them), the set is rebuilt from the record.
      await f.admin.del(...["ready", "mark", "checked"].map((k) => f.key("alltime", k)));
      await f.trusted("alltime");
      const rebuilt = await f.ranks("alltime", probes(9));
      expect(rebuilt.got).toEqual(rebuilt.want);
      expect(rebuilt.got.slice(4, 10)).toEqual([3, 2, 2, 2, 1, 1]);
      await f.save("Cy", 9);
      const after = await f.ranks("alltime", probes(9));
      expect(after.got).toEqual(after.want);
      expect(after.got.slice(8, 10)).toEqual([2, 1]);
    } finally {
      await f.close();
    }
  });

  it("stay equal to Redis when each turn's question goes before the last one is answered", async () => {
    const f = await fleet(url(), Date.now);
    try {
      await f.trusted("alltime");
      await f.save("Ana", 5);
      expect((await f.ranks("alltime", [5])).got[0]).toBe(1);
      // A rank in each turn, and a best written straight to Redis between them: each answer brings
      // changes that an answer to an earlier question may have brought already.
      const before = await fromRecord();
      const asked: Promise<number>[] = [];
      const raised: Promise<unknown>[] = [];
      for (let i = 0; i < 60; i++) {
        asked.push(f.ranker.rankOfScore("alltime", 3));
        raised.push(f.raise(`P${i}`, i % 8, `overlap-${i}`));
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(raised);
      const got = await Promise.all(asked);
      expect(await fromRecord(), "ranks answered from the record").toBe(before);
      // Bests only rise, so each rank lies between the first one and the one after every write.
      const after = await f.ranks("alltime", probes(9));
      expect(after.got).toEqual(after.want);
      for (const rank of got) expect(rank).toBeGreaterThanOrEqual(2);
      for (const rank of got) expect(rank).toBeLessThanOrEqual(after.got[3] as number);
    } finally {
      await f.close();
    }
  });

  it("follow Redis back to an older state, and past more changes than its log keeps", async () => {
    const f = await fleet(url(), Date.now);
    try {
      await f.trusted("alltime");
      await f.save("Ana", 5);
      await f.save("Bo", 7);
      expect((await f.ranks("alltime", [7, 5])).got.slice(0, 2)).toEqual([1, 2]);
      const keys = ["best", "counts", "countlog"].map((k) => f.key("alltime", k));
      // Twice Redis takes two writes and loses them, coming back as it was before them; then other
      // changes bring it to as many changes as the ranker's copy has, or past it.
      const rounds = [
        {
          lost: ["Ghost A", "Ghost B"],
          after: [
            ["Cy", 6],
            ["Dee", 1],
          ],
          ranks: [5, 4, 4, 4, 4, 3, 2, 1, 1, 1],
        },
        {
          lost: ["Ghost C", "Ghost D"],
          after: [
            ["Eve", 2],
            ["Fay", 8],
            ["Gus", 4],
          ],
          ranks: [8, 7, 6, 6, 5, 4, 3, 2, 1, 1],
        },
      ] as const;
      for (const round of rounds) {
        const older = await Promise.all(keys.map((k) => f.admin.dumpBuffer(k)));
        for (const name of round.lost) await f.raise(name, 9, `lost-${name}`);
        expect((await f.ranks("alltime", [9])).got[0]).toBe(1);
        expect((await f.ranks("alltime", [8])).got[0]).toBe(3);
        for (const [i, k] of keys.entries()) await f.admin.restore(k, 0, older[i] as Buffer, "REPLACE");
        for (const [name, score] of round.after) await f.save(name, score);
        const back = await f.ranks("alltime", probes(9));
        expect(back.got).toEqual(back.want);
        expect(back.got.slice(0, 10)).toEqual(round.ranks);
      }
      // Further ahead of the copy than the log keeps: the ranker reads the counts whole.
      await Promise.all(Array.from({ length: COUNT_LOG + 2 }, (_, i) => f.raise(`Ghost ${i}`, 3, `ahead-${i}`)));
      const ahead = await f.ranks("alltime", probes(9));
      expect(ahead.got).toEqual(ahead.want);
      expect(ahead.got.slice(0, 5)).toEqual([COUNT_LOG + 10, COUNT_LOG + 9, COUNT_LOG + 8, 6, 5]);
    } finally {
      await f.close();
    }
  });
});

describe("questions a process has out at once", () => {
  it("are few while Redis stalls, and the ranks asked meanwhile go in one question once one is answered", async () => {
    const f = await fleet(redis.url, Date.now);
    try {
      await f.trusted("alltime");
      await f.save("Ana", 5);
      const k = (what: string) => f.key("alltime", what);
      const g = {
        ...{ id: "alltime", set: k("best"), ready: k("ready"), checked: k("checked"), mark: k("mark") },
        ...{ gen: k("gen"), version: k("first"), counts: k("counts"), countLog: k("countlog"), lock: k("lock") },
        ...{ build: k("build"), building: k("building"), checking: k("checking"), expiresAt: 0 },
      } satisfies Group;
      let asked = 0;
      const copies = new RankCopies((g, n, token, names) => {
        asked++;
        return f.admin.vxCounts(
          g.set,
          g.checked,
          g.counts,
          g.countLog,
          n,
          token,
          `stall-${asked}`,
          ...names,
        ) as Promise<(string | number)[]>;
      });
      expect(await copies.rankOfScore(g, 5)).toBe(1);
      asked = 0;
      await f.admin.call("CLIENT", "PAUSE", "1000"); // every client's commands wait a second
      const ranks: Promise<number>[] = [];
      for (let turn = 0; turn < 20; turn++) {
        ranks.push(copies.rankOfScore(g, 4));
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(asked).toBe(4);
      expect(await Promise.all(ranks)).toEqual(ranks.map(() => 2));
      expect(asked).toBe(5);
    } finally {
      await f.close();
    }
  });
});
