// The shared ranks in Redis: one sorted set of players' bests per period and per country, the country
// list, and the write limit per client address. Keys carry hash tags so that Redis Cluster keeps
// together what one script touches: a period's set with its marks, every country key with the others.
import { setTimeout as sleep } from "node:timers/promises";
import { Cluster, Redis } from "ioredis";
import { FIRST_PAGE_ROWS } from "../../../common/rules.ts";
import { weekOf, weekStart } from "../../rules/week.ts";
import { StoreUnavailable } from "../unavailable.ts";
import type { SharedBest } from "./postgres.ts";
import { type CountryKeys, type Group, type RebuildContext, type RecordSource, rebuildGroup } from "./rebuild.ts";
import { above, type Client, packBest, SCRIPTS, scoreOf } from "./redisScripts.ts";

const STALE_RETRY_MS = 1000;
const READY_WAIT_MS = 1500; // how long a read waits for a rebuild before it answers "unavailable"

export interface RankedName {
  rank: number;
  name: string;
  score: number;
}

export interface CountryRanked extends RankedName {
  country: string;
}

export class RedisSets {
  readonly client: Client;
  private readonly rebuilding = new Map<string, Promise<void>>();
  private readonly staleGroups = new Map<string, Group>(); // writes that missed Redis, to mark on return
  private readonly token = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  private readonly firstPages = new Map<string, { version: string; rows: RankedName[] }>();
  private versions = 0;
  private readonly staleRetry: ReturnType<typeof setInterval>;
  private readonly rebuildContext: RebuildContext;

  constructor(
    urls: string,
    source: RecordSource,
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
    this.rebuildContext = {
      client: this.client,
      source,
      token: this.token,
      set: (g) => this.set(g),
      countryKeys: this.countryKeys(),
      ttl: (g) => this.ttl(g),
    };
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

  private countryKeys(): CountryKeys {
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
    if (from + count <= FIRST_PAGE_ROWS) return (await this.firstPage(g)).slice(from, from + count);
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
      const waited = await Promise.race([rebuilt, sleep(READY_WAIT_MS, false, { ref: false })]);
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
      running = rebuildGroup(this.rebuildContext, g).finally(() => this.rebuilding.delete(g.id));
      this.rebuilding.set(g.id, running);
    }
    return running;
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
