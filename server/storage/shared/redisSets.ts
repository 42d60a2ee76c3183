// The shared ranks in Redis: one sorted set of players' bests per period and per country, the country
// list, and the write limit per client address. Keys carry hash tags so that Redis Cluster keeps
// together what one script touches: a period's set with its marks, every country key with the others.
//
// A member is a player's name; its value packs the best and the order within a tie into one exact
// double: score * 2^34 + (2^34 - 1 - scoreId), so a higher score, or an equal one stored earlier,
// ranks higher, and ZADD GT keeps each player's best however writers interleave.
import { Cluster, Redis } from "ioredis";
import { weekOf, weekStart } from "../../rules/week.ts";
import { StoreUnavailable } from "../unavailable.ts";
import type { SharedBest } from "./postgres.ts";

const TIE = 2 ** 34;
/** Rows of the first page, the one every list opens with: kept by each process while its version stands. */
export const FIRST_PAGE = 15;
const STALE_RETRY_MS = 1000;
const LOCK_MS = 120_000;
const READY_WAIT_MS = 1500; // how long a read waits for a rebuild before it answers "unavailable"
const REBUILD_BATCH = 5000;

/** The set value of a best. */
export function packBest(score: number, scoreId: number): number {
  if (!Number.isInteger(scoreId) || scoreId < 0 || scoreId >= TIE) throw new Error(`score id ${scoreId} out of range`);
  return score * TIE + (TIE - 1 - scoreId);
}

/** The lowest set value of any score above `score`: ZCOUNT from it counts the bests strictly higher. */
function above(score: number): string {
  return String((score + 1) * TIE);
}

const scoreOf = (packed: number) => Math.floor(packed / TIE);

// Each script checks the set's ready mark first: a set without one is missing or being rebuilt.
const NOT_READY = "if redis.call('EXISTS', KEYS[2]) == 0 then return redis.error_reply('NOTREADY') end";
const SCRIPTS = {
  vxRank: { numberOfKeys: 2, lua: `${NOT_READY} return redis.call('ZCOUNT', KEYS[1], ARGV[1], '+inf')` },
  vxPlayerRank: {
    numberOfKeys: 2,
    lua: `${NOT_READY}
      local packed = redis.call('ZSCORE', KEYS[1], ARGV[1])
      if not packed then return -1 end
      local score = math.floor(tonumber(packed) / ${TIE})
      return redis.call('ZCOUNT', KEYS[1], string.format('%.0f', (score + 1) * ${TIE}), '+inf') + 1`,
  },
  vxPage: {
    numberOfKeys: 2,
    lua: `${NOT_READY}
      local rows = redis.call('ZREVRANGE', KEYS[1], ARGV[1], ARGV[2], 'WITHSCORES')
      if #rows == 0 then return {} end
      local score = math.floor(tonumber(rows[2]) / ${TIE})
      table.insert(rows, 1, redis.call('ZCOUNT', KEYS[1], string.format('%.0f', (score + 1) * ${TIE}), '+inf'))
      return rows`,
  },
  // The first page's version: a new one whenever a row of it may have changed. KEYS: set, ready, version.
  vxFirstVersion: { numberOfKeys: 3, lua: `${NOT_READY} return redis.call('GET', KEYS[3]) or ''` },
  // The first page and its version, read together. KEYS: set, ready, version; ARGV: a version to give it if it has none.
  vxFirstPage: {
    numberOfKeys: 3,
    lua: `${NOT_READY}
      local version = redis.call('GET', KEYS[3])
      if not version then
        version = ARGV[1]
        redis.call('SET', KEYS[3], version)
        local ttl = redis.call('PTTL', KEYS[1])
        if ttl > 0 then redis.call('PEXPIRE', KEYS[3], ttl) end
      end
      local rows = redis.call('ZREVRANGE', KEYS[1], 0, ${FIRST_PAGE - 1}, 'WITHSCORES')
      table.insert(rows, 1, version)
      return rows`,
  },
  // KEYS: the set, its first page's version; ARGV: value, name, time to live in ms (0: for ever), a new version.
  vxRaise: {
    numberOfKeys: 2,
    lua: `local changed = redis.call('ZADD', KEYS[1], 'GT', 'CH', ARGV[1], ARGV[2])
      if ARGV[3] ~= '0' then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
      if changed == 1 and redis.call('ZREVRANK', KEYS[1], ARGV[2]) < ${FIRST_PAGE} then
        redis.call('SET', KEYS[2], ARGV[4])
        if ARGV[3] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[3]) end
      end
      return 1`,
  },
  // KEYS: the old country's set, the new one's, the list, the holders, the country names.
  // ARGV: name, value ('' without a best), old country ('' for none), new country ('' for none).
  vxCountry: {
    numberOfKeys: 5,
    lua: `local function settle(set, country)
        local top = redis.call('ZREVRANGE', set, 0, 0, 'WITHSCORES')
        if #top == 0 then
          redis.call('ZREM', KEYS[3], country)
          redis.call('HDEL', KEYS[4], country)
        else
          redis.call('ZADD', KEYS[3], top[2], country)
          redis.call('HSET', KEYS[4], country, top[1])
        end
      end
      if ARGV[3] ~= '' and ARGV[3] ~= ARGV[4] then
        redis.call('ZREM', KEYS[1], ARGV[1])
        settle(KEYS[1], ARGV[3])
      end
      if ARGV[4] ~= '' and ARGV[2] ~= '' then
        redis.call('SADD', KEYS[5], ARGV[4])
        redis.call('ZADD', KEYS[2], 'GT', ARGV[2], ARGV[1])
        settle(KEYS[2], ARGV[4])
      end
      return 1`,
  },
  // KEYS: list, holders, ready mark. Each row: country, value, holder.
  vxCountryPage: {
    numberOfKeys: 3,
    lua: `if redis.call('EXISTS', KEYS[3]) == 0 then return redis.error_reply('NOTREADY') end
      local rows = redis.call('ZREVRANGE', KEYS[1], ARGV[1], ARGV[2], 'WITHSCORES')
      if #rows == 0 then return {} end
      local score = math.floor(tonumber(rows[2]) / ${TIE})
      local out = { redis.call('ZCOUNT', KEYS[1], string.format('%.0f', (score + 1) * ${TIE}), '+inf') }
      for i = 1, #rows, 2 do
        out[#out + 1] = rows[i]
        out[#out + 1] = rows[i + 1]
        out[#out + 1] = redis.call('HGET', KEYS[2], rows[i]) or ''
      end
      return out`,
  },
  // Token bucket: KEYS: the client's bucket; ARGV: now (ms), capacity per minute. Returns {allowed, retry seconds}.
  vxTake: {
    numberOfKeys: 1,
    lua: `local now = tonumber(ARGV[1])
      local cap = tonumber(ARGV[2])
      if cap < 1 then return {0, 60} end
      local b = redis.call('HMGET', KEYS[1], 't', 'u')
      local tokens = tonumber(b[1]) or cap
      local updated = tonumber(b[2]) or now
      tokens = math.min(cap, tokens + math.max(0, now - updated) * cap / 60000)
      local allowed = 0
      if tokens >= 1 then
        tokens = tokens - 1
        allowed = 1
      end
      redis.call('HSET', KEYS[1], 't', string.format('%.6f', tokens), 'u', string.format('%.0f', now))
      redis.call('PEXPIRE', KEYS[1], 61000)
      if allowed == 1 then return {1, 0} end
      return {0, math.max(1, math.ceil((1 - tokens) * 60 / cap))}`,
  },
  // KEYS: stale mark, ready mark, first page version; ARGV: time to live or 0.
  // Marks ready unless the set went stale meanwhile; the first page is read afresh.
  vxFinish: {
    numberOfKeys: 3,
    lua: `if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
      redis.call('SET', KEYS[2], '1')
      redis.call('DEL', KEYS[3])
      if ARGV[1] ~= '0' then redis.call('PEXPIRE', KEYS[2], ARGV[1]) end
      return 1`,
  },
  // KEYS: stale mark, ready mark.
  vxStale: { numberOfKeys: 2, lua: "redis.call('SET', KEYS[1], '1') redis.call('DEL', KEYS[2]) return 1" },
  vxUnlock: {
    numberOfKeys: 1,
    lua: "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0",
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Client = (Redis | Cluster) & Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;

/** Where one rebuildable group of keys lives. */
interface Group {
  id: string; // "alltime", "week:2901" or "countries"
  ready: string;
  version: string; // of the first page
  stale: string;
  lock: string;
  expiresAt: number; // 0: never
}

export interface RankedName {
  rank: number;
  name: string;
  score: number;
}

export interface CountryRanked extends RankedName {
  country: string;
}

/** Reads the record for a rebuild. */
export interface RecordSource {
  bests(week: number | undefined): AsyncIterable<SharedBest[]>;
  countryBests(): AsyncIterable<(SharedBest & { country: string })[]>;
}

export class RedisSets {
  readonly client: Client;
  private readonly rebuilding = new Map<string, Promise<void>>();
  private readonly staleGroups = new Map<string, Group>(); // writes that missed Redis, to mark on return
  private readonly token = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  private readonly firstPages = new Map<string, { version: string; rows: RankedName[] }>();
  private versions = 0;
  private readonly staleRetry: ReturnType<typeof setInterval>;

  constructor(
    urls: string,
    private readonly source: RecordSource,
    private readonly now: () => number,
    private readonly prefix = "veltrix:",
  ) {
    const nodes = urls.split(",").map((u) => u.trim());
    const options = {
      // Fail at once while Redis is away: a request must not hang waiting for it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 3000,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      lazyConnect: true,
    };
    const client =
      nodes.length > 1
        ? new Cluster(nodes, {
            redisOptions: options,
            enableOfflineQueue: false,
            enableAutoPipelining: true,
            lazyConnect: true,
            clusterRetryStrategy: options.retryStrategy,
          })
        : new Redis(nodes[0], { ...options, enableAutoPipelining: true });
    for (const [name, script] of Object.entries(SCRIPTS)) client.defineCommand(name, script);
    client.on("error", () => undefined); // each failed command reports itself; reconnects go on
    client.on("ready", () => void this.recover());
    this.client = client as Client;
    // A cluster node may come back without the client reconnecting as a whole: keep trying.
    this.staleRetry = setInterval(() => this.staleGroups.size > 0 && void this.recover(), STALE_RETRY_MS);
    this.staleRetry.unref();
  }

  /** Connects and makes sure the sets exist; with Redis away it returns anyway (reads fail until it comes). */
  async open(): Promise<void> {
    try {
      await this.client.connect();
    } catch (err) {
      console.error("Redis not reachable; reads wait for it:", (err as Error).message);
      return;
    }
    const groups = [this.alltime(), this.week(this.now()), this.countries()];
    try {
      await Promise.all(groups.map((g) => this.rebuild(g)));
    } catch (err) {
      console.error("Score sets not rebuilt yet; reads retry:", (err as Error).message);
    }
  }

  close(): void {
    clearInterval(this.staleRetry);
    this.client.disconnect();
  }

  private group(id: string, expiresAt = 0): Group {
    const tag = `${this.prefix}{${id}}`;
    return {
      id,
      ready: `${tag}:ready`,
      version: `${tag}:first`,
      stale: `${tag}:stale`,
      lock: `${tag}:lock`,
      expiresAt,
    };
  }

  /** Time to live of a group's keys; the clock is the server's, which tests set. */
  private ttl(g: Group): number {
    return g.expiresAt === 0 ? 0 : Math.max(1, g.expiresAt - this.now());
  }

  private alltime(): Group {
    return this.group("alltime");
  }

  /** A week's group, kept a week beyond its end so late readers of last week's list still find it. */
  week(now: number): Group {
    const week = weekOf(now);
    return this.group(`week:${week}`, weekStart(week + 2));
  }

  private countries(): Group {
    return this.group("countries");
  }

  private set(g: Group): string {
    return `${this.prefix}{${g.id}}:best`;
  }

  private countryKeys() {
    const tag = `${this.prefix}{countries}`;
    return {
      list: `${tag}:list`,
      holders: `${tag}:holders`,
      names: `${tag}:names`,
      set: (c: string) => `${tag}:c:${c}`,
    };
  }

  // --- reads ---

  async rankOfScore(period: "alltime" | number, score: number): Promise<number> {
    const g = this.periodGroup(period);
    return 1 + Number(await this.read(g, () => this.client.vxRank(this.set(g), g.ready, above(score))));
  }

  /** A player's rank in the period, undefined without a best there. */
  async rankOfName(period: "alltime" | number, name: string): Promise<number | undefined> {
    const g = this.periodGroup(period);
    const rank = Number(await this.read(g, () => this.client.vxPlayerRank(this.set(g), g.ready, name)));
    return rank < 0 ? undefined : rank;
  }

  async page(period: "alltime" | number, from: number, count: number): Promise<RankedName[]> {
    if (count === 0) return [];
    const g = this.periodGroup(period);
    if (from + count <= FIRST_PAGE) return (await this.firstPage(g)).slice(from, from + count);
    const reply = (await this.read(g, () =>
      this.client.vxPage(this.set(g), g.ready, from, from + count - 1),
    )) as string[];
    const rows: RankedName[] = [];
    for (let i = 1; i < reply.length; i += 2) {
      rows.push({ rank: 0, name: reply[i], score: scoreOf(Number(reply[i + 1])) });
    }
    return withRanks(rows, from, Number(reply[0]));
  }

  /**
   * The first rows of a period's list. Every process keeps them with the version Redis gave them,
   * and asks Redis only for the version, which each write that may change them renews at once.
   */
  private async firstPage(g: Group): Promise<RankedName[]> {
    const kept = this.firstPages.get(g.id);
    if (kept) {
      const version = await this.read(g, () => this.client.vxFirstVersion(this.set(g), g.ready, g.version));
      if (version === kept.version) return kept.rows;
    }
    const reply = (await this.read(g, () =>
      this.client.vxFirstPage(this.set(g), g.ready, g.version, this.newVersion()),
    )) as string[];
    const rows: RankedName[] = [];
    for (let i = 1; i < reply.length; i += 2) {
      rows.push({ rank: 0, name: reply[i], score: scoreOf(Number(reply[i + 1])) });
    }
    withRanks(rows, 0, 0);
    if (this.firstPages.size > 16) this.firstPages.clear(); // past weeks'
    this.firstPages.set(g.id, { version: reply[0], rows });
    return rows;
  }

  private newVersion(): string {
    return `${this.token}-${++this.versions}`;
  }

  async countryPage(from: number, count: number): Promise<CountryRanked[]> {
    if (count === 0) return [];
    const g = this.countries();
    const k = this.countryKeys();
    const reply = (await this.read(g, () =>
      this.client.vxCountryPage(k.list, k.holders, g.ready, from, from + count - 1),
    )) as string[];
    const rows: CountryRanked[] = [];
    for (let i = 1; i < reply.length; i += 3) {
      rows.push({ rank: 0, country: reply[i], score: scoreOf(Number(reply[i + 1])), name: reply[i + 2] });
    }
    return withRanks(rows, from, Number(reply[0]));
  }

  // --- writes, after the record has them ---

  /** Offers a stored score to the player's sets; a best only rises. */
  async raise(now: number, best: SharedBest, country: string | null): Promise<void> {
    const packed = packBest(best.score, best.scoreId);
    const alltime = this.alltime();
    const week = this.week(now);
    const k = this.countryKeys();
    const writes: [Group, () => Promise<unknown>][] = [
      [
        this.alltime(),
        () => this.client.vxRaise(this.set(alltime), alltime.version, packed, best.name, 0, this.newVersion()),
      ],
      [
        week,
        () => this.client.vxRaise(this.set(week), week.version, packed, best.name, this.ttl(week), this.newVersion()),
      ],
    ];
    if (country) {
      writes.push([
        this.countries(),
        () =>
          this.client.vxCountry(k.set(""), k.set(country), k.list, k.holders, k.names, best.name, packed, "", country),
      ]);
    }
    await Promise.all(writes.map(([g, write]) => this.write(g, write)));
  }

  /** Moves a player's all-time best from one country's set to another's. */
  async moveCountry(name: string, best: SharedBest | undefined, before: string | null, after: string): Promise<void> {
    const k = this.countryKeys();
    const packed = best ? String(packBest(best.score, best.scoreId)) : "";
    const from = before ?? "";
    await this.write(this.countries(), () =>
      this.client.vxCountry(k.set(from), k.set(after), k.list, k.holders, k.names, name, packed, from, after),
    );
  }

  /** Takes one write from `client`'s bucket: the retry delay in seconds when it is empty, else 0. */
  async take(client: string, now: number, perMinute: number): Promise<number> {
    const [allowed, retry] = (await this.client.vxTake(`${this.prefix}rate:{${client}}`, now, perMinute)) as [
      number,
      number,
    ];
    return allowed === 1 ? 0 : retry;
  }

  // --- rebuilding from the record ---

  private periodGroup(period: "alltime" | number): Group {
    return period === "alltime" ? this.alltime() : this.group(`week:${period}`, weekStart(period + 2));
  }

  /** Runs a read; a set that is not ready is rebuilt, and the read waits a little for it. */
  private async read<T>(g: Group, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (!isNotReady(err)) throw new StoreUnavailable("score sets unreachable", { cause: err });
      const rebuilt = this.rebuild(g).then(
        () => true,
        () => false,
      );
      const waited = await Promise.race([rebuilt, sleep(READY_WAIT_MS).then(() => false)]);
      if (!waited) throw new StoreUnavailable("score sets are being rebuilt");
      try {
        return await run();
      } catch (again) {
        throw new StoreUnavailable("score sets unreachable", { cause: again });
      }
    }
  }

  private async write(g: Group, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (err) {
      // The record has the score; the sets get it back from there once Redis answers again.
      this.staleGroups.set(g.id, g);
      console.error(`Redis missed a write to ${g.id}; it is rebuilt when Redis is back:`, (err as Error).message);
    }
  }

  /** After a reconnection: the groups that missed writes are marked stale and rebuilt. */
  private async recover(): Promise<void> {
    const groups = [...this.staleGroups.values()];
    this.staleGroups.clear();
    for (const g of groups) {
      try {
        await this.client.vxStale(g.stale, g.ready);
        void this.rebuild(g).catch(() => undefined);
      } catch {
        this.staleGroups.set(g.id, g);
      }
    }
  }

  /** Rebuilds the group from the record unless it is ready; resolves once it is ready (by whichever process). */
  rebuild(g: Group): Promise<void> {
    let running = this.rebuilding.get(g.id);
    if (!running) {
      running = this.rebuildOnce(g).finally(() => this.rebuilding.delete(g.id));
      this.rebuilding.set(g.id, running);
    }
    return running;
  }

  private async rebuildOnce(g: Group): Promise<void> {
    for (;;) {
      if ((await this.client.exists(g.ready)) === 1) return;
      const locked = await this.client.set(g.lock, this.token, "PX", LOCK_MS, "NX");
      if (locked !== "OK") {
        await sleep(100); // another process rebuilds it
        continue;
      }
      try {
        const started = performance.now();
        let rows = 0;
        do {
          await this.client.del(g.stale);
          rows = g.id === "countries" ? await this.loadCountries() : await this.loadPeriod(g);
        } while (Number(await this.client.vxFinish(g.stale, g.ready, g.version, this.ttl(g))) === 0);
        const ms = Math.round(performance.now() - started);
        if (rows > 0) console.log(`Rebuilt ${g.id} from the record: ${rows} bests in ${ms} ms`);
        return;
      } finally {
        await this.client.vxUnlock(g.lock, this.token).catch(() => undefined);
      }
    }
  }

  private async loadPeriod(g: Group): Promise<number> {
    const week = g.id === "alltime" ? undefined : Number(g.id.slice("week:".length));
    const key = this.set(g);
    let rows = 0;
    for await (const batch of this.source.bests(week)) {
      for (let i = 0; i < batch.length; i += REBUILD_BATCH) {
        const args: (string | number)[] = [];
        for (const b of batch.slice(i, i + REBUILD_BATCH)) args.push(packBest(b.score, b.scoreId), b.name);
        await this.client.zadd(key, "GT", ...args);
      }
      rows += batch.length;
    }
    if (g.expiresAt && rows > 0) await this.client.pexpire(key, this.ttl(g));
    return rows;
  }

  private async loadCountries(): Promise<number> {
    const k = this.countryKeys();
    // A player may have moved country while Redis was away: start the country keys afresh.
    const known = await this.client.smembers(k.names);
    await this.client.del(k.list, k.holders, k.names, ...known.map(k.set));
    const best = new Map<string, { name: string; packed: number }>();
    let rows = 0;
    for await (const batch of this.source.countryBests()) {
      const byCountry = new Map<string, (string | number)[]>();
      for (const b of batch) {
        const packed = packBest(b.score, b.scoreId);
        const args = byCountry.get(b.country) ?? [];
        args.push(packed, b.name);
        byCountry.set(b.country, args);
        const top = best.get(b.country);
        if (!top || packed > top.packed) best.set(b.country, { name: b.name, packed });
      }
      for (const [country, args] of byCountry) await this.client.zadd(k.set(country), "GT", ...args);
      rows += batch.length;
    }
    if (best.size > 0) {
      await this.client.sadd(k.names, ...best.keys());
      await this.client.zadd(k.list, ...[...best].flatMap(([country, top]) => [top.packed, country]));
      await this.client.hset(k.holders, Object.fromEntries([...best].map(([country, top]) => [country, top.name])));
    }
    return rows;
  }
}

/** Ranks of consecutive rows from list position `from`, given how many bests lie above the first. */
function withRanks<T extends RankedName>(rows: T[], from: number, aboveFirst: number): T[] {
  rows.forEach((row, i) => {
    row.rank = i === 0 ? aboveFirst + 1 : row.score === rows[i - 1].score ? rows[i - 1].rank : from + i + 1;
  });
  return rows;
}

function isNotReady(err: unknown): boolean {
  return err instanceof Error && /\bNOTREADY\b/.test(err.message); // Redis 7 puts "ERR " before it
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
