// Filling a group of Redis keys afresh from the record, when Redis lost them or missed writes. One
// process rebuilds a group under a lock; the others wait for its ready mark. A write that lands
// meanwhile marks the group stale, and the rebuild goes round again before it marks it ready.
import { setTimeout as sleep } from "node:timers/promises";
import type { SharedBest } from "./postgres.ts";
import { type Client, packBest } from "./redisScripts.ts";

const LOCK_MS = 120_000;
const REBUILD_BATCH = 5000;

/** Where one rebuildable group of keys lives. */
export interface Group {
  id: string; // "alltime", "week:2901" or "countries"
  ready: string;
  version: string; // of the first page
  stale: string;
  lock: string;
  expiresAt: number; // 0: never
}

/** The country keys: the list, its holders, the countries that have a set, and each country's set. */
export interface CountryKeys {
  list: string;
  holders: string;
  names: string;
  set(country: string): string;
}

/** Reads the record for a rebuild. */
export interface RecordSource {
  bests(week: number | undefined): AsyncIterable<SharedBest[]>;
  countryBests(): AsyncIterable<(SharedBest & { country: string })[]>;
}

/** What a rebuild needs of the sets: the client, the record, this process's lock token and the keys. */
export interface RebuildContext {
  client: Client;
  source: RecordSource;
  token: string;
  /** The sorted set of a period's group. */
  set(g: Group): string;
  countryKeys: CountryKeys;
  /** Time to live of a group's keys in ms; 0 for ever. */
  ttl(g: Group): number;
}

/** Rebuilds the group from the record unless it is ready; resolves once it is ready (by whichever process). */
export async function rebuildGroup(ctx: RebuildContext, g: Group): Promise<void> {
  const { client } = ctx;
  for (;;) {
    if ((await client.exists(g.ready)) === 1) return;
    const locked = await client.set(g.lock, ctx.token, "PX", LOCK_MS, "NX");
    if (locked !== "OK") {
      await sleep(100, undefined, { ref: false }); // another process rebuilds it
      continue;
    }
    try {
      const started = performance.now();
      let rows = 0;
      do {
        await client.del(g.stale);
        rows = g.id === "countries" ? await loadCountries(ctx) : await loadPeriod(ctx, g);
      } while (Number(await client.vxFinish(g.stale, g.ready, g.version, ctx.ttl(g))) === 0);
      const ms = Math.round(performance.now() - started);
      if (rows > 0) console.log(`Rebuilt ${g.id} from the record: ${rows} bests in ${ms} ms`);
      return;
    } finally {
      await client.vxUnlock(g.lock, ctx.token).catch(() => undefined);
    }
  }
}

async function loadPeriod(ctx: RebuildContext, g: Group): Promise<number> {
  const week = g.id === "alltime" ? undefined : Number(g.id.slice("week:".length));
  const key = ctx.set(g);
  let rows = 0;
  for await (const batch of ctx.source.bests(week)) {
    for (let i = 0; i < batch.length; i += REBUILD_BATCH) {
      const args: (string | number)[] = [];
      for (const b of batch.slice(i, i + REBUILD_BATCH)) args.push(packBest(b.score, b.scoreId), b.name);
      await ctx.client.zadd(key, "GT", ...args);
    }
    rows += batch.length;
  }
  if (g.expiresAt && rows > 0) await ctx.client.pexpire(key, ctx.ttl(g));
  return rows;
}

async function loadCountries(ctx: RebuildContext): Promise<number> {
  const { client, countryKeys: k } = ctx;
  // A player may have moved country while Redis was away: start the country keys afresh.
  const known = await client.smembers(k.names);
  await client.del(k.list, k.holders, k.names, ...known.map(k.set));
  const best = new Map<string, { name: string; packed: number }>();
  let rows = 0;
  for await (const batch of ctx.source.countryBests()) {
    const byCountry = new Map<string, (string | number)[]>();
    for (const b of batch) {
      const packed = packBest(b.score, b.scoreId);
      const args = byCountry.get(b.country) ?? [];
      args.push(packed, b.name);
      byCountry.set(b.country, args);
      const top = best.get(b.country);
      if (!top || packed > top.packed) best.set(b.country, { name: b.name, packed });
    }
    for (const [country, args] of byCountry) await client.zadd(k.set(country), "GT", ...args);
    rows += batch.length;
  }
  if (best.size > 0) {
    await client.sadd(k.names, ...best.keys());
    await client.zadd(k.list, ...[...best].flatMap(([country, top]) => [top.packed, country]));
    await client.hset(k.holders, Object.fromEntries([...best].map(([country, top]) => [country, top.name])));
  }
  return rows;
}
