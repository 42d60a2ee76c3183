// The writes of the SQLite back-end, as messages between the server and its writer thread, and
// how one write is applied inside a transaction. Shared by both sides.
import { LRUCache } from "lru-cache";
import { type AccountLink, mayWrite, type NewPlayer, type SaveOutcome, type ScoreWrite } from "../types.ts";
import type { CountryBest, ScoreDb } from "./db.ts";
import type { TieKey } from "./tieAnchors.ts";

export type WriteOp =
  | { kind: "reserve"; player: NewPlayer; at: number }
  | { kind: "addSecret"; playerId: number; hash: string }
  | { kind: "keepSecret"; playerId: number; hash: string }
  | { kind: "link"; playerId: number; link: AccountLink }
  | { kind: "save"; key: string; secretHash: string | null; score: ScoreWrite; at: number; week: number };

/** What changed in a country's best through a write: its new holder, or null when it has none. */
export interface CountryChange {
  country: string;
  best: CountryBest | null;
}

export interface SaveResult {
  playerId: number;
  best: { score: number; at: number; scoreId: number };
  allTimeBefore: number | null; // null: no best before
  allTimeRaised: boolean;
  weeklyBefore: number | null;
  weeklyRaised: boolean;
  // Where a raised best stood among the bests of its old score (when it was reached, its score's id).
  allTimeBeforeKey?: TieKey;
  weeklyBeforeKey?: TieKey;
  week: number;
  player: { name: string; country: string | null } | null;
}

export type WriteResult =
  | { kind: "reserve"; added: boolean }
  | { kind: "addSecret" }
  | { kind: "keepSecret"; dropped: number }
  | { kind: "link"; linked: boolean; countries: CountryChange[] }
  | { kind: "save"; outcome: SaveOutcome; saved?: SaveResult };

export interface WriteRequest {
  id: number;
  op: WriteOp;
}

/** One message back per committed (or failed) batch, results in the order of the requests. */
export interface BatchReply {
  results: ({ id: number; ok: true; result: WriteResult } | { id: number; ok: false; error: string })[];
}

/** What the writer keeps of a player to check and count its saves without reading the file. */
interface Holder {
  id: number;
  name: string;
  country: string | null;
  secretHashes: string[];
  allTime?: number | null; // the all-time best's score, null for none; absent until read
  weekly?: { week: number; score: number | null };
}

/**
 * The writer's players by name key. Only the writer writes the file, so what it keeps stays true;
 * the writes that change a player forget it.
 */
export class Holders {
  private readonly keyOf = new Map<number, string>();
  // false: no player has the key. Past the limit the least recently used go.
  private readonly byKey: LRUCache<string, Holder | false>;

  constructor(private readonly limit = 200_000) {
    this.byKey = new LRUCache({
      max: Math.max(1, limit),
      dispose: (holder, key) => {
        if (holder && this.keyOf.get(holder.id) === key) this.keyOf.delete(holder.id);
      },
    });
  }

  /** Fills up with the players reserved last, so that a burst after a start finds them at hand. */
  warm(db: ScoreDb): void {
    for (const p of db.recentHolders(this.limit - this.byKey.size)) {
      if (this.byKey.has(p.key)) continue;
      const secretHashes = p.hashes ? p.hashes.split(" ") : [];
      this.byKey.set(p.key, { id: p.id, name: p.name, country: p.country, secretHashes, allTime: p.allTime });
      this.keyOf.set(p.id, p.key);
    }
  }

  get(db: ScoreDb, key: string): Holder | undefined {
    let holder = this.byKey.get(key);
    if (holder === undefined) {
      const p = db.findPlayer(key);
      holder = p ? { id: p.id, name: p.name, country: p.country, secretHashes: db.secretHashes(p.id) } : false;
      this.byKey.set(key, holder);
      if (holder) this.keyOf.set(holder.id, key);
    }
    return holder || undefined;
  }

  forgetKey(key: string): void {
    this.byKey.delete(key);
  }

  forgetPlayer(id: number): void {
    const key = this.keyOf.get(id);
    if (key !== undefined) this.byKey.delete(key);
  }

  clear(): void {
    this.byKey.clear();
    this.keyOf.clear();
  }
}

/** Applies one write; run inside the caller's transaction. */
export function applyWrite(db: ScoreDb, op: WriteOp, holders = new Holders(0)): WriteResult {
  switch (op.kind) {
    case "reserve": {
      holders.forgetKey(op.player.key);
      if (!db.insertPlayer({ ...op.player, at: op.at })) return { kind: "reserve", added: false };
      const added = db.findPlayer(op.player.key);
      if (added && op.player.secretHash !== null) db.addSecret(added.id, op.player.secretHash);
      return { kind: "reserve", added: true };
    }
    case "addSecret":
      holders.forgetPlayer(op.playerId);
      db.addSecret(op.playerId, op.hash);
      return { kind: "addSecret" };
    case "keepSecret":
      holders.forgetPlayer(op.playerId);
      return { kind: "keepSecret", dropped: db.keepOnlySecret(op.playerId, op.hash) };
    case "link": {
      const holder = db.findPlayerByAccount(op.link.fbid);
      if (holder && holder.id !== op.playerId) return { kind: "link", linked: false, countries: [] };
      const before = db.playerById(op.playerId);
      holders.forgetPlayer(op.playerId);
      db.linkAccount(op.playerId, op.link);
      const countries = new Set([before?.country, op.link.country].filter((c): c is string => !!c));
      return {
        kind: "link",
        linked: true,
        countries: [...countries].map((country) => ({ country, best: db.countryBest(country) ?? null })),
      };
    }
    case "save": {
      const { score: entry, at, week } = op;
      const holder = holders.get(db, op.key);
      if (!holder) return { kind: "save", outcome: "unknown" };
      if (!mayWrite(holder.secretHashes, op.secretHash)) return { kind: "save", outcome: "refused" };
      if (entry.game && !db.claimSeed(entry.game.seed)) return { kind: "save", outcome: "seen" };
      const playerId = holder.id;
      const scoreId = db.insertScore({ ...entry, playerId, at });
      const best = { score: entry.score, at, scoreId };
      // The bests as the writer keeps them, read from the file the first time.
      const allTimeBefore = holder.allTime !== undefined ? holder.allTime : (db.allTimeBest(playerId)?.score ?? null);
      const allTimeRaised = allTimeBefore === null || entry.score > allTimeBefore;
      const allTimeBeforeKey = allTimeRaised && allTimeBefore !== null ? tieKey(db.allTimeBest(playerId)) : undefined;
      if (allTimeRaised) db.putAllTimeBest(playerId, best);
      holder.allTime = allTimeRaised ? entry.score : allTimeBefore;
      const weeklyBefore =
        holder.weekly?.week === week ? holder.weekly.score : (db.weeklyBest(week, playerId)?.score ?? null);
      const weeklyRaised = weeklyBefore === null || entry.score > weeklyBefore;
      const weeklyBeforeKey = weeklyRaised && weeklyBefore !== null ? tieKey(db.weeklyBest(week, playerId)) : undefined;
      if (weeklyRaised) db.putWeeklyBest(week, playerId, best);
      holder.weekly = { week, score: weeklyRaised ? entry.score : weeklyBefore };
      // Only a game that holds a best can stand in a list's first rows.
      if (entry.game && (allTimeRaised || weeklyRaised)) db.putRecord(scoreId, entry.game.record);
      return {
        kind: "save",
        outcome: "saved",
        saved: {
          playerId,
          best,
          allTimeBefore,
          allTimeRaised,
          weeklyBefore,
          weeklyRaised,
          allTimeBeforeKey,
          weeklyBeforeKey,
          week,
          player: { name: holder.name, country: holder.country },
        },
      };
    }
  }
}

/**
 * Applies a batch in one transaction, so the commit (a disk sync) happens once for all of it.
 * When one write fails the batch is rolled back and each write is applied on its own, so the
 * failing one leaves the others.
 */
export function applyBatch(db: ScoreDb, requests: readonly WriteRequest[], holders: Holders): BatchReply {
  try {
    const results = db.inTransaction(() =>
      requests.map(({ id, op }) => ({ id, ok: true as const, result: applyWrite(db, op, holders) })),
    );
    return { results };
  } catch (err) {
    // What the writer kept may name what the rollback undid.
    holders.clear();
    if (requests.length === 1) return { results: [{ id: requests[0].id, ok: false, error: message(err) }] };
  }
  return { results: requests.flatMap((r) => applyBatch(db, [r], holders).results) };
}

function tieKey(best: { at: number; scoreId: number } | undefined): TieKey | undefined {
  return best && { at: best.at, scoreId: best.scoreId };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
