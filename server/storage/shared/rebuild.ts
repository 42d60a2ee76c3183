// Filling a group of Redis keys afresh from the record, when Redis has none it can vouch for. One
// process rebuilds a group under a lock it renews while it works, so a dead holder's lock runs out
// within seconds and the next process takes over. The rebuild reads the record as of one moment into
// fresh keys, which live writes reach too, and swaps them in at once with that moment's mark: the
// regular check then replays from the record whatever came after it.
import { log } from "../../ops/log.ts";
import { metrics } from "../../ops/metrics.ts";
import type { SharedBest } from "./postgres.ts";
import { type Client, packBest } from "./redisScripts.ts";

export const LOCK_MS = 5000;
const RENEW_MS = 1000;
const REBUILD_BATCH = 5000;
const COUNTRY_BATCH = 1000;

/** Where one rebuildable group of keys lives. */
export interface Group {
  id: string; // "alltime", "week:2901" or "countries"
  set: string; // the sorted set of a period
  ready: string; // the set was built from the record
  checked: string; // a check vouched for the set a moment ago: reads may trust it
  mark: string; // every transaction of the record below it is in the set
  gen: string; // counts the swaps, so a check that straddles one does not move the new mark
  version: string; // of the first page
  counts: string; // the state of the processes' copies of the set's counts by score
  countLog: string; // the last changes of those counts
  lock: string;
  build: string; // the fresh set of a rebuild
  building: string; // a rebuild is under way: live writes reach its fresh keys too
  checking: string; // one process checks at a time
  expiresAt: number; // 0: never
}

/** Country keys: the list, its holders, the countries that have a set, each player's country, each country's set. */
export interface CountryKeys {
  list: string;
  holders: string;
  names: string;
  of: string;
  set(country: string): string;
}

/** Reads the record for a rebuild and for the checks. */
export interface RecordSource {
  snapshot<T>(group: "alltime" | number | "countries", onBatch: (rows: T[]) => Promise<void>): Promise<string>;
  changesSince(
    group: "alltime" | number | "countries",
    mark: string,
  ): Promise<{ mark: string; rows: (SharedBest & { country?: string | null })[] }>;
}

/** What a rebuild needs of the sets: the client, the record, this process's lock token and the keys. */
export interface RebuildContext {
  client: Client;
  source: RecordSource;
  token: string;
  live: CountryKeys;
  fresh: CountryKeys;
  /** Time to live of a group's keys in ms; 0 for ever. */
  ttl(g: Group): number;
}

export function recordGroup(g: Group): "alltime" | number | "countries" {
  return g.id === "countries" || g.id === "alltime" ? g.id : Number(g.id.slice("week:".length));
}

/** Rebuilds the group unless it is ready or another process holds its lock. */
export async function rebuildGroup(ctx: RebuildContext, g: Group): Promise<void> {
  const { client } = ctx;
  if ((await client.exists(g.ready)) === 1) return;
  if ((await client.set(g.lock, ctx.token, "PX", LOCK_MS, "NX")) !== "OK") return; // another process rebuilds it
  // Another may have swapped its rebuild in and let go of the lock since the look above.
  if ((await client.exists(g.ready)) === 1) {
    await client.vxUnlock(g.lock, ctx.token).catch(() => undefined);
    return;
  }
  let lost = false;
  const renew = setInterval(() => {
    client.vxRenew(g.lock, g.building, ctx.token, LOCK_MS).then(
      (held) => {
        if (Number(held) === 0) lost = true;
      },
      () => undefined, // Redis away: the lock runs out, and whoever comes next starts afresh
    );
  }, RENEW_MS);
  renew.unref();
  const stopTimer = metrics.rebuildSeconds.startTimer({ group: kind(g) });
  const started = performance.now();
  try {
    const rows =
      g.id === "countries" ? await buildCountries(ctx, g, () => lost) : await buildPeriod(ctx, g, () => lost);
    if (rows === undefined) return;
    stopTimer();
    metrics.rebuilds.inc({ group: kind(g) });
    log.info({ group: g.id, bests: rows, ms: Math.round(performance.now() - started) }, "Rebuilt from the record");
  } finally {
    clearInterval(renew);
    await client.vxUnlock(g.lock, ctx.token).catch(() => undefined);
  }
}

const kind = (g: Group) => (g.id.startsWith("week:") ? "weekly" : g.id);

class Lost extends Error {}

async function start(ctx: RebuildContext, g: Group, fresh: string[]): Promise<void> {
  // A dead rebuilder's fresh keys are incomplete: start from nothing.
  await ctx.client.del(...fresh);
  await ctx.client.set(g.building, ctx.token, "PX", LOCK_MS);
}

/** Loads a period's bests into its fresh set and swaps it in; the number of bests, undefined if the lock was lost. */
async function buildPeriod(ctx: RebuildContext, g: Group, lost: () => boolean): Promise<number | undefined> {
  const { client } = ctx;
  await start(ctx, g, [g.build]);
  let rows = 0;
  try {
    const mark = await ctx.source.snapshot<SharedBest>(recordGroup(g), async (batch) => {
      if (lost()) throw new Lost();
      for (let i = 0; i < batch.length; i += REBUILD_BATCH) {
        const args: (string | number)[] = [];
        for (const b of batch.slice(i, i + REBUILD_BATCH)) args.push(packBest(b.score, b.scoreId), b.name);
        await client.zadd(g.build, "GT", ...args);
      }
      rows += batch.length;
    });
    const swapped = await client.vxSwap(
      g.building,
      g.build,
      g.set,
      g.ready,
      g.mark,
      g.gen,
      g.version,
      g.checked,
      g.counts,
      g.countLog,
      ctx.token,
      mark,
      ctx.ttl(g),
    );
    return Number(swapped) === 1 ? rows : undefined;
  } catch (err) {
    if (err instanceof Lost) return undefined;
    throw err;
  }
}

async function buildCountries(ctx: RebuildContext, g: Group, lost: () => boolean): Promise<number | undefined> {
  const { client, live, fresh } = ctx;
  const leftovers = await client.smembers(fresh.names);
  await start(ctx, g, [fresh.list, fresh.holders, fresh.names, fresh.of, ...leftovers.map(fresh.set)]);
  let rows = 0;
  let mark: string;
  try {
    mark = await ctx.source.snapshot<SharedBest & { country: string }>("countries", async (batch) => {
      if (lost()) throw new Lost();
      for (let i = 0; i < batch.length; i += COUNTRY_BATCH) {
        const part = batch.slice(i, i + COUNTRY_BATCH);
        const keys = [fresh.names, fresh.of, ...part.map((b) => fresh.set(b.country))];
        const args = part.flatMap((b) => [b.name, packBest(b.score, b.scoreId), b.country]);
        await client.vxCountryLoad(keys.length, ...keys, ...args);
      }
      rows += batch.length;
    });
  } catch (err) {
    if (err instanceof Lost) return undefined;
    throw err;
  }
  for (;;) {
    const countries = await client.smembers(fresh.names);
    for (let i = 0; i < countries.length; i += COUNTRY_BATCH) {
      const part = countries.slice(i, i + COUNTRY_BATCH);
      await client.vxCountrySettle(part.length + 2, fresh.list, fresh.holders, ...part.map(fresh.set), ...part);
    }
    const every = [...new Set([...countries, ...(await client.smembers(live.names))])];
    const pairs = [
      [live.list, fresh.list],
      [live.holders, fresh.holders],
      [live.names, fresh.names],
      [live.of, fresh.of],
      ...every.map((c) => [live.set(c), fresh.set(c)]),
    ].flat();
    const keys = [g.building, g.ready, g.mark, g.gen, g.checked, ...pairs];
    const swapped = Number(await client.vxCountrySwap(keys.length, ...keys, ctx.token, mark, countries.length));
    if (swapped === 1) return rows;
    if (swapped === 0) return undefined;
    // A live write added a country meanwhile: settle it too and swap again.
  }
}
