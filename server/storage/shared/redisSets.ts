// The shared ranks in Redis: one sorted set of players' bests per period and per country, the country
// list, and the write limit per client address. Keys carry hash tags so that Redis Cluster keeps
// together what one script touches: a period's set with its marks, every country key with the others.
//
// Redis is never trusted on its own word: it may come back from an old snapshot, a promoted replica
// may lack the last writes, a process may die between its commit and its set update. Each group keeps
// the record's mark up to which it holds every best; every second one process reads from the record
// what changed from that mark on, replays it and moves the mark, and only a group checked a moment
// ago is read. A process that reconnected or missed a write checks for itself before it reads the
// group again; meanwhile, and while a group is rebuilt, the record answers.
import { Cluster, Redis } from "ioredis";
import { FIRST_PAGE_ROWS } from "../../../common/rules.ts";
import { log } from "../../ops/log.ts";
import { metrics } from "../../ops/metrics.ts";
import { weekOf, weekStart } from "../../rules/week.ts";
import type { SharedBest } from "./postgres.ts";
import { type CountsReply, RankCopies } from "./rankCopies.ts";
import {
  type CountryKeys,
  type Group,
  type RebuildContext,
  type RecordSource,
  rebuildGroup,
  recordGroup,
} from "./rebuild.ts";
import { type Client, packBest, SCRIPTS, scoreOf } from "./redisScripts.ts";

const CHECK_MS = 1000; // how often the record is compared with the sets
// How long one check vouches for a group: past a failed check's own deadlines, so that a slow
// record does not take the sets away. What makes a group unfit (a reconnection, a missed write)
// takes the vouching away at once.
const HOLD_MS = 10_000;
const COMMAND_MS = 1000; // longest wait for Redis; past it the record answers, or the write is a miss
const REPLAY_BATCH = 1000;
// The copies' question gathers a turn's ranks itself: it goes at once, not in a pipeline a turn later.
const GATHERED = ["vxCounts"];

/** The sets cannot be trusted for this read: the caller answers from the record. */
export class SetsUnusable extends Error {}

export interface RankedName {
  rank: number;
  name: string;
  score: number;
}

export interface CountryRanked extends RankedName {
  country: string;
}

interface Incident {
  count: number;
  since: number;
}

/** Which of a player's bests a stored score raised. */
export interface Raised {
  alltime: boolean;
  week: boolean;
}

interface PendingRaise {
  now: number;
  name: string;
  packed: number;
  country: string | null;
  raised: Raised;
  resolve: () => void;
}

interface Take {
  resolve: (retry: number) => void;
  reject: (err: unknown) => void;
}

export class RedisSets {
  readonly client: Client;
  private readonly rebuilding = new Map<string, Promise<void>>();
  private readonly checks = new Map<string, Promise<void>>();
  /** Groups this process checks for itself before reading them: since it (re)connected. */
  private readonly unverified = new Set<string>();
  /** Groups whose writes missed Redis here, and how many since. */
  private readonly misses = new Map<string, Incident>();
  private readonly token = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  private readonly firstPages = new Map<string, { version: string; rows: RankedName[] }>();
  private readonly known = new Map<string, Group>();
  private readonly copies = new RankCopies(
    (g, n, token, names) =>
      this.trusted(g, () =>
        this.client.vxCounts(g.set, g.checked, g.counts, g.countLog, n, token, this.newVersion(), ...names),
      ) as Promise<CountsReply>,
  );
  /** This turn's raises, and takes by bucket, sent together when the turn ends. */
  private readonly raises: PendingRaise[] = [];
  private readonly takes = new Map<string, Take[]>();
  private versions = 0;
  private connections = 0;
  private closed = false;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly rebuildContext: RebuildContext;

  constructor(
    urls: string,
    private readonly source: RecordSource,
    private readonly now: () => number,
    private readonly prefix = "veltrix:",
  ) {
    const nodes = urls.split(",").map((u) => u.trim());
    const options = {
      // Fail at once while Redis is away, and wait a bounded time when it stalls: a request must not hang on it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_MS,
      connectTimeout: 2000,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      lazyConnect: true,
    };
    const client =
      nodes.length > 1
        ? new Cluster(nodes, {
            redisOptions: options,
            enableOfflineQueue: false,
            enableAutoPipelining: true,
            // Routed by their first argument, which for these is the count of keys: kept out of the
            // pipelines, whose commands must share a node.
            autoPipeliningIgnoredCommands: [
              ...["vxCountryLoad", "vxCountrySettle", "vxCountrySwap", "vxCountryRaise"],
              ...GATHERED,
            ],
            lazyConnect: true,
            clusterRetryStrategy: options.retryStrategy,
          })
        : new Redis(nodes[0], { ...options, enableAutoPipelining: true, autoPipeliningIgnoredCommands: GATHERED });
    for (const [name, script] of Object.entries(SCRIPTS)) client.defineCommand(name, script);
    client.on("error", () => undefined); // each failed command reports itself; reconnects go on
    client.on("ready", () => {
      // Whatever Redis holds now may be older than what this process saw before: check before reading.
      this.connections++;
      for (const g of this.groups()) this.unverified.add(g.id);
      void this.tick();
    });
    client.on("close", () => {
      for (const g of this.groups()) this.unverified.add(g.id);
    });
    this.client = client as Client;
    for (const g of this.groups()) this.unverified.add(g.id);
    this.rebuildContext = {
      client: this.client,
      source,
      token: this.token,
      live: this.countryKeys(""),
      fresh: this.countryKeys("b:"),
      ttl: (g) => this.ttl(g),
    };
    this.ticker = setInterval(() => void this.tick(), CHECK_MS);
    this.ticker.unref();
  }

  /** Connects; start-up never waits for a rebuild, and with Redis away it returns anyway (the record answers). */
  async open(): Promise<void> {
    try {
      await this.client.connect();
    } catch (err) {
      log.warn({ err: (err as Error).message }, "Redis not reachable; the record answers until it is");
      return;
    }
    // An evicting Redis could drop part of a group (its set but not its marks), which no check would see.
    const policy = (await this.client.config("GET", "maxmemory-policy").catch(() => [])) as string[];
    if (policy[1] !== undefined && policy[1] !== "noeviction") {
      log.warn({ policy: policy[1] }, "Redis may evict keys: set maxmemory-policy noeviction");
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.ticker);
    for (const [id, m] of this.misses) this.closeIncident(id, m, "still missing at stop");
    this.client.disconnect();
  }

  private group(id: string, expiresAt = 0): Group {
    // Built once: every rank names its group's keys, and a group's keys never change.
    const known = this.known.get(id);
    if (known) return known;
    if (this.known.size >= 16) this.known.clear(); // past weeks'
    const tag = `${this.prefix}{${id}}`;
    const g: Group = {
      id,
      set: `${tag}:best`,
      ready: `${tag}:ready`,
      checked: `${tag}:checked`,
      mark: `${tag}:mark`,
      gen: `${tag}:gen`,
      version: `${tag}:first`,
      counts: `${tag}:counts`,
      countLog: `${tag}:countlog`,
      lock: `${tag}:lock`,
      build: `${tag}:build`,
      building: `${tag}:building`,
      checking: `${tag}:checking`,
      expiresAt,
    };
    this.known.set(id, g);
    return g;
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

  /** The groups the lists read now. */
  private groups(): Group[] {
    return [this.alltime(), this.week(this.now()), this.countries()];
  }

  private countryKeys(fresh: "" | "b:"): CountryKeys {
    const tag = `${this.prefix}{countries}:${fresh}`;
    return {
      list: `${tag}list`,
      holders: `${tag}holders`,
      names: `${tag}names`,
      of: `${tag}of`,
      set: (c: string) => `${tag}c:${c}`,
    };
  }

  // --- reads ---

  /** Counted from this process's copy of the period's counts, brought up to date by Redis first. */
  rankOfScore(period: "alltime" | number, score: number): Promise<number> {
    const g = this.periodGroup(period);
    return this.counted(g, this.copies.rankOfScore(g, score));
  }

  /** A player's rank in the period, undefined without a best there. */
  rankOfName(period: "alltime" | number, name: string): Promise<number | undefined> {
    const g = this.periodGroup(period);
    return this.counted(g, this.copies.rankOfName(g, name));
  }

  private async counted<T>(g: Group, rank: Promise<T>): Promise<T> {
    try {
      return await rank;
    } catch (err) {
      metrics.fromRecord.inc({ group: kind(g) });
      throw err instanceof SetsUnusable ? err : new SetsUnusable(`${g.id} counts unusable`, { cause: err });
    }
  }

  async page(period: "alltime" | number, from: number, count: number): Promise<RankedName[]> {
    if (count === 0) return [];
    const g = this.periodGroup(period);
    if (from + count <= FIRST_PAGE_ROWS) return (await this.firstPage(g)).slice(from, from + count);
    const reply = (await this.read(g, () => this.client.vxPage(g.set, g.checked, from, from + count - 1))) as string[];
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
      const version = await this.read(g, () => this.client.vxFirstVersion(g.set, g.checked, g.version));
      if (version === kept.version) return kept.rows;
    }
    const reply = (await this.read(g, () =>
      this.client.vxFirstPage(g.set, g.checked, g.version, this.newVersion()),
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
    const k = this.countryKeys("");
    const reply = (await this.read(g, () =>
      this.client.vxCountryPage(k.list, k.holders, g.checked, from, from + count - 1),
    )) as string[];
    const rows: CountryRanked[] = [];
    for (let i = 1; i < reply.length; i += 3) {
      rows.push({ rank: 0, country: reply[i], score: scoreOf(Number(reply[i + 1])), name: reply[i + 2] });
    }
    return withRanks(rows, from, Number(reply[0]));
  }

  // --- writes, after the record has them ---

  /**
   * Offers a stored score to the sets of the bests it raised (a best only rises). The raises of one
   * turn go together, one script per group, and each resolves once its groups have them.
   */
  raise(now: number, best: SharedBest, country: string | null, raised: Raised): Promise<void> {
    if (!raised.alltime && !raised.week) return Promise.resolve();
    return new Promise((resolve) => {
      // Packed here, so that a best that cannot be packed fails its own save alone.
      const packed = packBest(best.score, best.scoreId);
      this.raises.push({ now, name: best.name, packed, country, raised, resolve });
      // A batch's saves are all answered in one turn: once its continuations have run, they go.
      if (this.raises.length === 1) process.nextTick(() => void this.writeRaises());
    });
  }

  private async writeRaises(): Promise<void> {
    const raises = this.raises.splice(0);
    const periods = new Map<string, { g: Group; args: (string | number)[] }>();
    const countries: { name: string; packed: string; country: string }[] = [];
    const offer = (g: Group, packed: number, name: string) => {
      const p = periods.get(g.id) ?? { g, args: [] };
      periods.set(g.id, p);
      p.args.push(packed, name);
    };
    for (const { now, name, packed, country, raised } of raises) {
      if (raised.alltime) offer(this.alltime(), packed, name);
      if (raised.week) offer(this.week(now), packed, name);
      if (raised.alltime && country) countries.push({ name, packed: String(packed), country });
    }
    const writes = [...periods.values()].map(({ g, args }) =>
      this.write(
        g,
        () =>
          this.client.vxRaiseMany(
            ...[g.set, g.version, g.building, g.build, g.counts, g.countLog],
            ...[this.ttl(g), this.newVersion(), ...args],
          ),
        args.length / 2,
      ),
    );
    if (countries.length > 0) writes.push(this.write(this.countries(), this.countryRaise(countries), countries.length));
    await Promise.all(writes);
    for (const r of raises) r.resolve();
  }

  /** Puts all-time bests in their players' countries, unless a later link placed a player elsewhere. */
  private countryRaise(rows: { name: string; packed: string; country: string }[]): () => Promise<unknown> {
    const [live, fresh] = [this.rebuildContext.live, this.rebuildContext.fresh];
    const keys = [
      ...[live.list, live.holders, live.names, live.of, fresh.list, fresh.holders, fresh.names, fresh.of],
      this.countries().building,
      ...rows.flatMap((r) => [live.set(r.country), fresh.set(r.country)]),
    ];
    const args = rows.flatMap((r) => [r.name, r.packed, r.country]);
    return () => this.client.vxCountryRaise(keys.length, ...keys, ...args);
  }

  /** Moves a player's all-time best from one country's set to another's. */
  async moveCountry(name: string, best: SharedBest | undefined, before: string | null, after: string): Promise<void> {
    const packed = best ? String(packBest(best.score, best.scoreId)) : "";
    await this.write(this.countries(), this.countryWrite(name, packed, before ?? "", after));
  }

  private countryWrite(name: string, packed: string, from: string, to: string): () => Promise<unknown> {
    const g = this.countries();
    const [live, fresh] = [this.rebuildContext.live, this.rebuildContext.fresh];
    const keys = (k: CountryKeys) => [k.set(from), k.set(to), k.list, k.holders, k.names, k.of];
    return () => this.client.vxCountry(...keys(live), ...keys(fresh), g.building, name, packed, from, to);
  }

  /**
   * Takes one write from `client`'s bucket: the retry delay in seconds when it is empty, else 0. A
   * turn's takes from one client ask Redis once, and are granted in the order they came.
   */
  take(client: string, now: number, perMinute: number): Promise<number> {
    const key = `${this.prefix}rate:{${client}}`;
    let waiting = this.takes.get(key);
    if (!waiting) {
      const turn: Take[] = [];
      waiting = turn;
      this.takes.set(key, turn);
      setImmediate(() => {
        this.takes.delete(key);
        this.client.vxTake(key, now, perMinute, turn.length).then(
          (reply) => {
            const [allowed, retry] = reply as [number, number];
            for (const [i, t] of turn.entries()) t.resolve(i < allowed ? 0 : retry);
          },
          (err: unknown) => {
            for (const t of turn) t.reject(err);
          },
        );
      });
    }
    const turn = waiting;
    return new Promise((resolve, reject) => turn.push({ resolve, reject }));
  }

  // --- checking against the record ---

  private periodGroup(period: "alltime" | number): Group {
    return period === "alltime" ? this.alltime() : this.group(`week:${period}`, weekStart(period + 2));
  }

  /** Runs a read of a group this process may trust; otherwise, or when Redis fails it, the record answers. */
  private async read<T>(g: Group, run: () => Promise<T>): Promise<T> {
    try {
      return await this.trusted(g, run);
    } catch (err) {
      metrics.fromRecord.inc({ group: kind(g) });
      throw err;
    }
  }

  /** Runs `run` if this process may trust the group now; SetsUnusable otherwise, or when Redis fails it. */
  private async trusted<T>(g: Group, run: () => Promise<T>): Promise<T> {
    if (this.unverified.has(g.id) || this.misses.has(g.id)) throw new SetsUnusable(`${g.id} not checked yet`);
    try {
      return await run();
    } catch (err) {
      throw new SetsUnusable(`${g.id} not readable`, { cause: err });
    }
  }

  /** Runs a write of `count` bests to a group; one that fails is counted as missed. */
  private async write(g: Group, run: () => Promise<unknown>, count = 1): Promise<void> {
    try {
      await run();
    } catch (err) {
      // The record has the score; this process reads the group from the record until a check has replayed it.
      metrics.redisMisses.inc({ group: kind(g) }, count);
      const m = this.misses.get(g.id);
      if (m) m.count += count;
      else {
        this.misses.set(g.id, { count: 1, since: Date.now() });
        log.warn({ group: g.id, err: (err as Error).message }, "Redis missed a write");
      }
      // Every process reads the record until a check has replayed it. A Redis out of memory still
      // takes a DEL; one that is away cannot be read by the others either.
      await this.client.del(g.checked).catch(() => undefined);
    }
  }

  private closeIncident(id: string, m: Incident, how: string): void {
    this.misses.delete(id);
    log.warn({ group: id, missed: m.count, ms: Date.now() - m.since }, `Redis missed writes: ${how}`);
  }

  /** Checks every group: rebuilds one that is not ready, replays into one that is. */
  private async tick(): Promise<void> {
    if (this.closed || this.client.status !== "ready") return;
    await Promise.all(this.groups().map((g) => this.check(g)));
  }

  /** One check of a group at a time in this process. */
  check(g: Group): Promise<void> {
    let running = this.checks.get(g.id);
    if (!running) {
      running = this.checkGroup(g)
        .catch(() => undefined) // Redis or the record away: the next tick tries again
        .finally(() => this.checks.delete(g.id));
      this.checks.set(g.id, running);
    }
    return running;
  }

  private async checkGroup(g: Group): Promise<void> {
    const connection = this.connections;
    const missed = this.misses.get(g.id);
    const missedBefore = missed?.count ?? 0;
    const own = this.unverified.has(g.id) || missed !== undefined; // this process must see it done
    const [ready, mark, gen] = (await this.client.vxMarkOf(g.ready, g.mark, g.gen)) as [number, string, string];
    if (ready === 0) {
      this.rebuild(g);
      return;
    }
    if (mark === "") {
      // Sets without a mark cannot be vouched for.
      await this.client.del(g.ready);
      this.rebuild(g);
      return;
    }
    if (!own && (await this.client.set(g.checking, this.token, "PX", CHECK_MS - 200, "NX")) !== "OK") return;
    let changes: Awaited<ReturnType<RecordSource["changesSince"]>>;
    try {
      changes = await this.source.changesSince(recordGroup(g), mark);
    } catch (err) {
      // Without the record no save is acknowledged, so the sets cannot fall further behind: they
      // stand as last checked, unless a write is known to have missed them.
      if (!own) await this.client.pexpire(g.checked, HOLD_MS);
      throw err;
    }
    const replayed =
      g.id === "countries" ? await this.replayCountries(changes.rows) : await this.replay(g, changes.rows);
    if (replayed > 0) metrics.replayed.inc({ group: kind(g) }, replayed);
    const moved = await this.client.vxMark(g.ready, g.mark, g.gen, g.checked, gen, changes.mark, HOLD_MS, this.ttl(g));
    if (Number(moved) !== 1 || connection !== this.connections) return;
    this.unverified.delete(g.id);
    const now = this.misses.get(g.id);
    if (now && now.count === missedBefore) this.closeIncident(g.id, now, "replayed from the record");
  }

  /** Offers the record's changed bests to a period's set; how many it lacked. */
  private async replay(g: Group, rows: SharedBest[]): Promise<number> {
    let changed = 0;
    for (let i = 0; i < rows.length; i += REPLAY_BATCH) {
      const args = rows.slice(i, i + REPLAY_BATCH).flatMap((b) => [packBest(b.score, b.scoreId), b.name]);
      changed += Number(
        await this.client.vxReplay(
          ...[g.set, g.version, g.building, g.build, g.counts, g.countLog],
          ...[this.ttl(g), this.newVersion(), ...args],
        ),
      );
    }
    return changed;
  }

  /** Puts each changed player where the record says: their best, in their country now. */
  private async replayCountries(rows: (SharedBest & { country?: string | null })[]): Promise<number> {
    const placed = rows.filter((r) => r.country);
    for (let i = 0; i < placed.length; i += REPLAY_BATCH) {
      const part = placed.slice(i, i + REPLAY_BATCH);
      const now = await this.client.hmget(this.rebuildContext.live.of, ...part.map((r) => r.name));
      // Those still in that country, or in none, in one go; those whose country changed, one by one.
      const stayed: { name: string; packed: string; country: string }[] = [];
      for (const [n, r] of part.entries()) {
        const packed = String(packBest(r.score, r.scoreId));
        const country = r.country as string;
        if (now[n] === null || now[n] === country) stayed.push({ name: r.name, packed, country });
        else await this.countryWrite(r.name, packed, now[n] ?? "", country)();
      }
      if (stayed.length > 0) await this.countryRaise(stayed)();
    }
    return placed.length;
  }

  /** Starts a rebuild of the group in this process unless one runs; nobody waits for it. */
  private rebuild(g: Group): void {
    if (this.rebuilding.has(g.id)) return;
    const running = rebuildGroup(this.rebuildContext, g)
      .catch((err: unknown) =>
        log.warn({ group: g.id, err: (err as Error).message }, "Rebuild stopped; it starts again"),
      )
      .finally(() => this.rebuilding.delete(g.id));
    this.rebuilding.set(g.id, running);
  }
}

const kind = (g: Group) => (g.id.startsWith("week:") ? "weekly" : g.id);

/** Ranks of consecutive rows from list position `from`, given how many bests lie above the first. */
export function withRanks<T extends RankedName>(rows: T[], from: number, aboveFirst: number): T[] {
  rows.forEach((row, i) => {
    row.rank = i === 0 ? aboveFirst + 1 : row.score === rows[i - 1].score ? rows[i - 1].rank : from + i + 1;
  });
  return rows;
}
