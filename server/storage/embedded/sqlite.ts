// The single-process back-end: one SQLite file. Writes go to a writer thread with its own
// connection and commit in groups; reads answer from memory (ranks, first pages, countries) and
// from this thread's WAL reader, so a write waiting for the disk holds no read.
import { Worker } from "node:worker_threads";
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
import { CountryIndex } from "./countryIndex.ts";
import { CHECKPOINT_PAGES, ScoreDb } from "./db.ts";
import { assertIntact, giveLogRoom, openIntact } from "./dbFile.ts";
import { lockDatabaseFile } from "./processLock.ts";
import { RankIndex } from "./rankIndex.ts";
import { RateLimiter } from "./rateLimiter.ts";
import { TieAnchors, type TieKey } from "./tieAnchors.ts";
import type { WriterData } from "./writer.ts";
import {
  applyBatch,
  type BatchReply,
  encodeRequests,
  Holders,
  type SaveResult,
  type WriteOp,
  type WriteRequest,
  type WriteResult,
} from "./writes.ts";

export interface SqliteStoreOptions {
  dbPath: string;
  now: () => number;
  writeLimitPerMinute: number;
  /** Commit the writes that arrive together in one transaction (one disk sync); default true. */
  groupCommit?: boolean;
}

/** Rows of each list kept in memory: the first pages every player opens. */
const CACHED_ROWS = 100;
/** Keys of saves committed on this thread, past which the writer is told at once rather than with the next batch. */
const MAX_WRITTEN = 1_000;
/**
 * Writes handed to the writer in one message at most. A whole turn's writes in one message kept the
 * writer idle while this thread read and replayed them all, and then this thread idle while the
 * writer committed them: the two took turns instead of overlapping.
 */
export const HANDOVER = 8;
/**
 * Writes in a row that found no other write waiting before one is committed on this thread. Under
 * load a lone write in a turn is common and its sync would hold up every request behind it.
 */
export const ALONE_RUN = 8;
/** Players kept in memory; past it the least recently used are dropped. */
const CACHED_PLAYERS = 200_000;
/**
 * Players kept for the saves committed on this thread: those who save while no one else does are
 * few, and emptying the cache (each time the writer has been given a write) costs its size.
 */
const OWN_HOLDERS = 1_000;

// Compiled, the writer starts as it is; from its TypeScript source it needs the loader first.
const WRITER = import.meta.url.endsWith(".ts") ? "./writerBoot.mjs" : "./writer.js";

interface Pending {
  resolve(result: WriteResult): void;
  reject(err: Error): void;
}

/** A period's list: the counts of its bests and its first rows, dropped when a best reaches them. */
interface PeriodList {
  index: RankIndex;
  ties: TieAnchors;
  top: RankedRow[] | undefined;
}

export class SqliteStore implements ScoreStore {
  private readonly lock;
  private readonly db: ScoreDb;
  private readonly writer: Worker;
  private readonly writerGone: Promise<unknown>;
  private readonly pending = new Map<number, Pending>();
  // This turn's writes, sent to the writer together once the turn's input has been read.
  private outbox: WriteRequest[] = [];
  // Writes sent to the writer and not yet answered.
  private inFlight = 0;
  // Name keys of the saves this thread committed itself, for the writer to forget.
  private written = new Set<string>();
  // For the saves committed here, while the writer has been given nothing that changes a player:
  // once it has, any of them may have changed, and the next save here starts afresh.
  private readonly ownHolders = new Holders(OWN_HOLDERS);
  private ownHoldersStale = false;
  // Players by name key: names never change, and only this process writes the file.
  private readonly playerKeys = new Map<number, string>();
  private readonly players = new LRUCache<string, PlayerRecord>({
    max: CACHED_PLAYERS,
    dispose: (player) => this.playerKeys.delete(player.id),
  });
  private nextId = 1;
  // Writes in a row that found no other write waiting: while writes overlap, none is committed here.
  private aloneRun = 0;
  private writerFailure: Error | undefined;
  private readonly now: () => number;
  private readonly limiter: RateLimiter;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly allTime: PeriodList;
  private weekly: PeriodList;
  private week: number;
  private readonly countries = new CountryIndex();

  constructor(opts: SqliteStoreOptions) {
    this.lock = lockDatabaseFile(opts.dbPath);
    let db: ScoreDb | undefined;
    try {
      giveLogRoom(opts.dbPath, CHECKPOINT_PAGES);
      // Creates the schema before the writer opens the file; a damaged file refuses the start.
      db = openIntact(opts.dbPath, () => new ScoreDb(opts.dbPath));
      assertIntact(db.db, opts.dbPath);
      this.db = db;
    } catch (err) {
      db?.close();
      this.lock.release();
      throw err;
    }
    this.now = opts.now;
    this.limiter = new RateLimiter(opts.writeLimitPerMinute, opts.now);
    this.sweeper = setInterval(() => this.limiter.sweep(), 60_000);
    this.sweeper.unref();
    this.allTime = this.loadList();
    this.week = weekOf(this.now());
    this.weekly = this.loadList(this.week);
    for (const best of this.db.countryBests()) this.countries.set(best);

    this.writer = new Worker(new URL(WRITER, import.meta.url), {
      workerData: { dbPath: opts.dbPath, groupCommit: opts.groupCommit ?? true, week: this.week } satisfies WriterData,
    });
    this.writer.on("message", (reply: string) => this.fromWriter(JSON.parse(reply) as BatchReply));
    this.writer.on("error", (err) => this.failWriter(err));
    this.writerGone = new Promise((resolve) => this.writer.once("exit", resolve));
    this.writer.on("exit", (code) => this.failWriter(new Error(`the writer thread stopped (${code})`)));
  }

  async findPlayer(key: string): Promise<PlayerRecord | undefined> {
    const cached = this.players.get(key);
    if (cached) return cached;
    const player = this.withSecrets(this.db.findPlayer(key));
    if (player) {
      this.players.set(key, player);
      this.playerKeys.set(player.id, key);
    }
    return player;
  }

  async findPlayerByAccount(fbid: string): Promise<PlayerRecord | undefined> {
    return this.withSecrets(this.db.findPlayerByAccount(fbid));
  }

  async reserveName(player: NewPlayer): Promise<boolean> {
    const result = await this.write({ kind: "reserve", player, at: this.now() });
    return result.kind === "reserve" && result.added;
  }

  async addSecret(playerId: number, hash: string): Promise<void> {
    await this.write({ kind: "addSecret", playerId, hash });
    this.forgetPlayer(playerId);
  }

  async keepOnlySecret(playerId: number, hash: string): Promise<number> {
    const result = await this.write({ kind: "keepSecret", playerId, hash });
    this.forgetPlayer(playerId);
    return result.kind === "keepSecret" ? result.dropped : 0;
  }

  async linkAccount(playerId: number, link: AccountLink): Promise<boolean> {
    const result = await this.write({ kind: "link", playerId, link });
    this.forgetPlayer(playerId);
    if (result.kind !== "link") return false;
    for (const { country, best } of result.countries) {
      if (best) this.countries.set(best);
      else this.countries.delete(country);
    }
    return result.linked;
  }

  async saveScore(key: string, secretHash: string | null, score: ScoreWrite): Promise<SaveOutcome> {
    const at = this.now();
    const week = this.weekAt(at);
    const result = await this.write({ kind: "save", key, secretHash, score, at, week });
    if (result.kind !== "save") throw new Error("the writer answered a save with another kind of result");
    if (result.saved) this.counted(result.saved);
    return result.outcome;
  }

  async rankOfScore(period: Period, score: number): Promise<number> {
    return this.list(period).index.rankOf(score);
  }

  async rankOfPlayer(period: Period, playerId: number): Promise<number | undefined> {
    const list = this.list(period);
    const best = period === "alltime" ? this.db.allTimeBest(playerId) : this.db.weeklyBest(this.week, playerId);
    return best && list.index.rankOf(best.score);
  }

  async page(period: Period, from: number, count: number): Promise<RankedRow[]> {
    const list = this.list(period);
    if (count === 0) return [];
    if (from + count <= CACHED_ROWS) {
      list.top ??= this.readPage(period, list, 0, CACHED_ROWS);
      return list.top.slice(from, from + count);
    }
    return this.readPage(period, list, from, count);
  }

  async countryPage(from: number, count: number): Promise<CountryRow[]> {
    return this.countries.page(from, count);
  }

  async watchedGame(period: Period, position: number): Promise<WatchedGame | undefined> {
    const week = period === "alltime" ? undefined : this.weekAt(this.now());
    return this.db.watchedGame(week, position);
  }

  async takeWriteToken(client: string): Promise<number> {
    return this.limiter.take(client) ? 0 : this.limiter.retryAfterSeconds(client);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.send();
    this.writer.postMessage("close"); // the writer commits what it holds, then stops
    await this.writerGone;
    this.failWriter(new Error("the store is closed"));
    this.db.close();
    this.lock.release();
  }

  /** Rows the list pages have read or stepped over so far: what a page costs, counted. */
  get rowsWalked(): number {
    return this.db.rowsWalked;
  }

  /** How many writes wait for their commit. */
  get writesPending(): number {
    return this.pending.size;
  }

  private write(op: WriteOp): Promise<WriteResult> {
    if (this.writerFailure) return Promise.reject(this.writerFailure);
    const id = this.nextId++;
    this.aloneRun = this.pending.size === 0 ? this.aloneRun + 1 : 0;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Sent when this turn has read all its requests (the check phase comes right after the poll
      // that read them, so a lone write waits for nothing), or sooner once a handful is waiting.
      const queued = this.outbox.push({ id, op });
      if (queued === 1) setImmediate(this.send);
      else if (queued >= HANDOVER) this.send();
    });
  }

  private readonly send = (): void => {
    if (this.outbox.length === 0) return;
    const batch = this.outbox;
    this.outbox = [];
    const lone = batch[0];
    if (
      batch.length === 1 &&
      this.inFlight === 0 &&
      this.aloneRun >= ALONE_RUN &&
      lone.op.kind === "save" &&
      !this.writerFailure
    ) {
      // A save alone with the writer idle has no one to share a commit with: committed here, it
      // is synced as soon as it would have been, without two hops between threads.
      if (this.ownHoldersStale) this.ownHolders.clear();
      this.ownHoldersStale = false;
      this.written.add(lone.op.key);
      this.settle(applyBatch(this.db, batch, this.ownHolders));
      if (this.written.size >= MAX_WRITTEN) this.post([]);
      return;
    }
    this.inFlight += batch.length;
    this.post(batch);
  };

  private post(batch: WriteRequest[]): void {
    if (batch.length > 0) this.ownHoldersStale = true;
    this.writer.postMessage(encodeRequests([...this.written], batch));
    this.written.clear();
  }

  private forgetPlayer(id: number): void {
    const key = this.playerKeys.get(id);
    if (key !== undefined) this.players.delete(key); // its dispose drops the id too
  }

  private fromWriter(reply: BatchReply): void {
    this.inFlight -= reply.results.length;
    this.settle(reply);
  }

  private settle(reply: BatchReply): void {
    for (const r of reply.results) {
      const waiting = this.pending.get(r.id);
      this.pending.delete(r.id);
      if (r.ok) waiting?.resolve(r.result);
      else waiting?.reject(new Error(r.error));
    }
  }

  private failWriter(err: Error): void {
    this.writerFailure ??= err;
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }

  /** Counts a committed score in the indexes; they never count a score the file lacks. */
  private counted(saved: SaveResult): void {
    const { best, playerId } = saved;
    if (saved.allTimeRaised) {
      this.raise(this.allTime, saved.allTimeBefore, saved.allTimeBeforeKey, best);
      const player = saved.player;
      if (player?.country) {
        const current = this.countries.get(player.country);
        // A best only rises, so the country's holder stays its holder unless this one passes it.
        if (!current || current.playerId === playerId || best.score > current.score) {
          this.countries.set({ country: player.country, playerId, name: player.name, ...best });
        }
      }
    }
    // A score of a week that has turned meanwhile is in the file for that week's reload.
    if (saved.weeklyRaised && saved.week === this.week) {
      this.raise(this.weekly, saved.weeklyBefore, saved.weeklyBeforeKey, best);
    }
  }

  private raise(list: PeriodList, from: number | null, fromKey: TieKey | undefined, best: SaveResult["best"]): void {
    const to = best.score;
    list.index.move(from ?? undefined, to);
    if (from !== null) {
      if (fromKey) list.ties.removed(from, fromKey);
      else list.ties.forget(from);
    }
    list.ties.added(to, best);
    const top = list.top;
    // The first rows change only when a best reaches them (or they are not full yet).
    if (top && (top.length < CACHED_ROWS || to >= top[top.length - 1].score)) list.top = undefined;
  }

  private readPage(period: Period, list: PeriodList, from: number, count: number): RankedRow[] {
    const { index } = list;
    const start = index.positionOf(from);
    if (!start) return [];
    const week = period === "alltime" ? undefined : this.week;
    // Deep inside a tie the page starts at the nearest anchor before it, not at the tie's first row.
    const anchor = list.ties.near(start.score, start.skip, this.pending.size === 0);
    let rows = anchor
      ? this.db.tiePage(week, start.score, anchor.key, start.skip - anchor.position, count)
      : this.db.page(week, start.score, start.skip, count);
    if (anchor && rows.length < count && start.score > 0) {
      rows = rows.concat(this.db.page(week, start.score - 1, 0, count - rows.length));
    }
    return rows.map((r) => ({ rank: index.rankOf(r.score), name: r.name, score: r.score }));
  }

  private withSecrets(p: ReturnType<ScoreDb["findPlayer"]>): PlayerRecord | undefined {
    return p && { ...p, secretHashes: this.db.secretHashes(p.id) };
  }

  private list(period: Period): PeriodList {
    if (period === "alltime") return this.allTime;
    this.weekAt(this.now());
    return this.weekly;
  }

  /** The week of moment `at`; the weekly list follows when the week has turned. */
  private weekAt(at: number): number {
    const week = weekOf(at);
    if (week !== this.week) {
      this.week = week;
      this.weekly = this.loadList(week);
    }
    return week;
  }

  private loadList(week?: number): PeriodList {
    const index = new RankIndex();
    for (const { score, players } of this.db.bestCounts(week)) index.add(score, players);
    return { index, ties: new TieAnchors((score) => this.db.tieKeys(week, score)), top: undefined };
  }
}
