// The fleet back-end: PostgreSQL is the record of every name, score and link; Redis holds what every
// process must see at once (the sorted sets behind ranks and pages, the write limits). A write is
// acknowledged once the record has it; a set that missed it is rebuilt from the record.
import { LRUCache } from "lru-cache";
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
import { RedisSets } from "./redisSets.ts";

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

  /** Connects, brings the schema up to date and rebuilds the sets when Redis has none. */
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
    if (typeof saved === "string") return saved;
    await this.sets.raise(at, { name: saved.playerName, score: score.score, scoreId: saved.scoreId }, saved.country);
    return "saved";
  }

  rankOfScore(period: Period, score: number): Promise<number> {
    return this.sets.rankOfScore(this.period(period), score);
  }

  async rankOfPlayer(period: Period, playerId: number): Promise<number | undefined> {
    const name = await this.nameOf(playerId);
    return name === undefined ? undefined : this.sets.rankOfName(this.period(period), name);
  }

  page(period: Period, from: number, count: number): Promise<RankedRow[]> {
    return this.sets.page(this.period(period), from, count);
  }

  countryPage(from: number, count: number): Promise<CountryRow[]> {
    return this.sets.countryPage(from, count);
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
  // Class 08: connection exceptions; 57P: the server shutting down; the rest are the socket's own.
  return (
    code.startsWith("08") ||
    code.startsWith("57P") ||
    ["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT"].includes(code) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
      (err as Error).message ?? "",
    )
  );
}
