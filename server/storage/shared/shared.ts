// The fleet back-end: PostgreSQL is the record of every name, score and link; Redis holds what every
// process must see at once (the sorted sets behind ranks and pages, the write limits). A write is
// acknowledged once the record has it; a set that missed it gets it back from the record, which
// answers the reads meanwhile.
import { LRUCache } from "lru-cache";
import { COUNTRIES } from "../../rules/countries.ts";
import { weekOf } from "../../rules/week.ts";
import type {
  AccountLink,
  CountryRow,
  NewPlayer,
  Period,
  PlayerRecord,
  RankedRow,
  SaveOutcome,
  ScoreStore,
  ScoreWrite,
  WatchedGame,
} from "../types.ts";
import { StoreUnavailable } from "../unavailable.ts";
import { PostgresRecord } from "./postgres.ts";
import { RedisSets, SetsUnusable, withRanks } from "./redisSets.ts";

export interface SharedStoreOptions {
  postgresUrl: string;
  /** One Redis address, or several (comma-separated) nodes of a Redis Cluster. */
  redisUrl: string;
  now: () => number;
  writeLimitPerMinute: number;
  /** Prefix of every Redis key, so that several services can share one Redis. */
  redisPrefix?: string;
  postgresConnections?: number;
}

const NAME_CACHE = 100_000; // player names by id: a name never changes, so a kept one never goes stale

export class SharedStore implements ScoreStore {
  private readonly names = new LRUCache<number, string>({ max: NAME_CACHE });

  private constructor(
    private readonly record: PostgresRecord,
    private readonly sets: RedisSets,
    private readonly opts: SharedStoreOptions,
  ) {}

  /** Connects and brings the schema up to date; the sets are checked and rebuilt in the background. */
  static async open(opts: SharedStoreOptions): Promise<SharedStore> {
    const record = new PostgresRecord(opts.postgresUrl, opts.postgresConnections);
    try {
      await record.migrate();
    } catch (err) {
      await record.close();
      throw err;
    }
    const sets = new RedisSets(opts.redisUrl, record, opts.now, opts.redisPrefix);
    await sets.open();
    return new SharedStore(record, sets, opts);
  }

  findPlayer(key: string): Promise<PlayerRecord | undefined> {
    return this.recorded(this.record.findPlayer(key).then((p) => this.remember(p)));
  }

  findPlayerByAccount(fbid: string): Promise<PlayerRecord | undefined> {
    return this.recorded(this.record.findPlayerByAccount(fbid).then((p) => this.remember(p)));
  }

  reserveName(player: NewPlayer): Promise<boolean> {
    return this.recorded(this.record.insertPlayer(player, this.opts.now()));
  }

  addSecret(playerId: number, secretHash: string): Promise<void> {
    return this.recorded(this.record.addSecret(playerId, secretHash));
  }

  keepOnlySecret(playerId: number, secretHash: string): Promise<number> {
    return this.recorded(this.record.keepOnlySecret(playerId, secretHash));
  }

  async linkAccount(playerId: number, link: AccountLink): Promise<boolean> {
    const linked = await this.recorded(this.record.linkAccount(playerId, link));
    if (!linked) return false;
    const name = linked.best?.name ?? (await this.nameOf(playerId));
    if (name !== undefined) await this.sets.moveCountry(name, linked.best, linked.before, link.country);
    return true;
  }

  async saveScore(key: string, secretHash: string | null, score: ScoreWrite): Promise<SaveOutcome> {
    const at = this.opts.now();
    const saved = await this.recorded(this.record.saveScore(key, secretHash, score, at, weekOf(at)));
    if (saved === "resent") return "saved";
    if (typeof saved === "string") return saved;
    const best = { name: saved.playerName, score: score.score, scoreId: saved.scoreId };
    await this.sets.raise(at, best, saved.country, saved.raised);
    return "saved";
  }

  rankOfScore(period: Period, score: number): Promise<number> {
    return this.either(
      () => this.sets.rankOfScore(this.period(period), score),
      async () => 1 + (await this.above(this.week(period), score)),
    );
  }

  async rankOfPlayer(period: Period, playerId: number): Promise<number | undefined> {
    return this.either(
      async () => {
        const name = await this.nameOf(playerId);
        return name === undefined ? undefined : this.sets.rankOfName(this.period(period), name);
      },
      async () => {
        const best = await this.record.bestOf(this.week(period), playerId);
        return best === undefined ? undefined : 1 + (await this.above(this.week(period), best));
      },
    );
  }

  page(period: Period, from: number, count: number): Promise<RankedRow[]> {
    return this.either(
      () => this.sets.page(this.period(period), from, count),
      async () => {
        const rows = (await this.record.pageOf(this.week(period), from, count)).map((r) => ({ rank: 0, ...r }));
        if (rows.length === 0) return rows;
        const aboveFirst = await this.above(this.week(period), rows[0].score);
        return withRanks(rows, from, aboveFirst);
      },
    );
  }

  countryPage(from: number, count: number): Promise<CountryRow[]> {
    return this.either(
      () => this.sets.countryPage(from, count),
      async () => {
        const tops = (await this.record.countryTops(COUNTRIES)).map((r) => ({ rank: 0, ...r }));
        return withRanks(tops, 0, 0).slice(from, from + count);
      },
    );
  }

  /** Whether this process can answer correctly now: the record answers (the sets may be rebuilding). */
  async ready(): Promise<boolean> {
    try {
      await this.record.ping();
      return true;
    } catch {
      return false;
    }
  }

  watchedGame(period: Period, position: number): Promise<WatchedGame | undefined> {
    const week = period === "alltime" ? undefined : weekOf(this.opts.now());
    return this.recorded(this.record.watchedGame(week, position));
  }

  async takeWriteToken(client: string): Promise<number> {
    try {
      return await this.sets.take(client, this.opts.now(), this.opts.writeLimitPerMinute);
    } catch {
      // Without Redis the limit cannot be shared; writes still reach the record rather than being refused.
      return 0;
    }
  }

  async close(): Promise<void> {
    this.sets.close();
    await this.record.close();
  }

  private period(period: Period): "alltime" | number {
    return period === "alltime" ? "alltime" : weekOf(this.opts.now());
  }

  private week(period: Period): number | undefined {
    return period === "alltime" ? undefined : weekOf(this.opts.now());
  }

  /** How many bests of the period lie above `score`, by the record. */
  private above(week: number | undefined, score: number): Promise<number> {
    return this.record.countAbove(week, score);
  }

  /** Answers from the sets, or from the record while they cannot be trusted. */
  private async either<T>(fromSets: () => Promise<T>, fromRecord: () => Promise<T>): Promise<T> {
    try {
      return await fromSets();
    } catch (err) {
      if (!(err instanceof SetsUnusable)) throw err;
      return this.recorded(fromRecord());
    }
  }

  private async nameOf(playerId: number): Promise<string | undefined> {
    const known = this.names.get(playerId);
    if (known !== undefined) return known;
    const name = await this.recorded(this.record.playerName(playerId));
    if (name !== undefined) this.names.set(playerId, name);
    return name;
  }

  private remember(p: PlayerRecord | undefined): PlayerRecord | undefined {
    if (p) this.names.set(p.id, p.name);
    return p;
  }

  /** A failure to reach the record answers 503: the request was not carried out. */
  private async recorded<T>(query: Promise<T>): Promise<T> {
    try {
      return await query;
    } catch (err) {
      if (isConnectionError(err)) throw new StoreUnavailable("score record unreachable", { cause: err });
      throw err;
    }
  }
}

function isConnectionError(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? "";
  // Class 08: connection exceptions; 57P: the server shutting down; 57014: a statement past its
  // deadline; 55P03: a lock not granted in time; the rest are the socket's own.
  return (
    code.startsWith("08") ||
    code.startsWith("57P") ||
    code === "57014" ||
    code === "55P03" ||
    ["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT"].includes(code) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/.test(
      (err as Error).message ?? "",
    )
  );
}
