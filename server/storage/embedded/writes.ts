// The writes of the SQLite back-end, as messages between the server and its writer thread, and
// how one write is applied inside a transaction. Shared by both sides.
import { LRUCache } from "lru-cache";
import { type AccountLink, mayWrite, type NewPlayer, type SaveOutcome, type ScoreWrite } from "../types.ts";
import type { Best, CountryBest, HolderRow, ScoreDb } from "./db.ts";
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

// The writes of one turn of the server's event loop cross to the writer as one string: one message
// and one copy of flat text, where a message per write cost each save a wake-up and a clone.
// A save is a tuple (its score travels whole, whatever it holds); the rare other writes as they are.
type Encoded =
  [id: number, key: string, secretHash: string | null, at: number, week: number, score: ScoreWrite] | WriteRequest;

/** A turn's message: the name keys the server wrote itself meanwhile (the writer forgets them), then the writes. */
export function encodeRequests(written: readonly string[], requests: readonly WriteRequest[]): string {
  const encoded = requests.map((r): Encoded => {
    const op = r.op;
    return op.kind === "save" ? [r.id, op.key, op.secretHash, op.at, op.week, op.score] : r;
  });
  return JSON.stringify([written, encoded]);
}

export function decodeRequests(text: string): { written: string[]; requests: WriteRequest[] } {
  const [written, encoded] = JSON.parse(text) as [string[], Encoded[]];
  const requests = encoded.map(
    (e): WriteRequest =>
      Array.isArray(e)
        ? { id: e[0], op: { kind: "save", key: e[1], secretHash: e[2], at: e[3], week: e[4], score: e[5] } }
        : e,
  );
  return { written, requests };
}

/** What the writer keeps of a player to check and count its saves without reading the file. */
interface Holder {
  id: number;
  name: string;
  country: string | null;
  secretHashes: string[];
  allTime?: Best | null; // null for none; absent until read
  weekly?: { week: number; best: Best | null };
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
  warm(db: ScoreDb, week: number): void {
    for (const p of db.recentHolders(this.limit - this.byKey.size, week)) {
      if (this.byKey.has(p.key)) continue;
      this.byKey.set(p.key, holderOf(p, week));
      this.keyOf.set(p.id, p.key);
    }
  }

  /** The player with name key `key`; given the week of a save, its bests come in the same read. */
  get(db: ScoreDb, key: string, week?: number): Holder | undefined {
    let holder = this.byKey.get(key);
    if (holder === undefined) {
      if (week === undefined) {
        const p = db.findPlayer(key);
        holder = p ? { id: p.id, name: p.name, country: p.country, secretHashes: db.secretHashes(p.id) } : false;
      } else {
        const p = db.holder(key, week);
        holder = p ? holderOf(p, week) : false;
      }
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

function holderOf(p: HolderRow, week: number): Holder {
  const best = (score: number | null, at: number | null, scoreId: number | null): Best | null =>
    score === null || at === null || scoreId === null ? null : { score, at, scoreId };
  return {
    id: p.id,
    name: p.name,
    country: p.country,
    secretHashes: p.hashes ? p.hashes.split(" ") : [],
    allTime: best(p.allTimeScore, p.allTimeAt, p.allTimeId),
    weekly: { week, best: best(p.weekScore, p.weekAt, p.weekId) },
  };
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
      const holder = holders.get(db, op.key, week);
      if (!holder) return { kind: "save", outcome: "unknown" };
      if (!mayWrite(holder.secretHashes, op.secretHash)) return { kind: "save", outcome: "refused" };
      const playerId = holder.id;
      if (entry.game) {
        // A save sent again (its reply was lost) was stored the first time: it is answered as saved, storing nothing.
        const claim = db.claimSeed(entry.game.seed, playerId, entry.score);
        if (claim === "seen") return { kind: "save", outcome: "seen" };
        if (claim === "resent") return { kind: "save", outcome: "saved" };
      }
      // The bests as the writer keeps them, read from the file the first time.
      const allTime = holder.allTime !== undefined ? holder.allTime : (db.allTimeBest(playerId) ?? null);
      const allTimeRaised = allTime === null || entry.score > allTime.score;
      const weekly = holder.weekly?.week === week ? holder.weekly.best : (db.weeklyBest(week, playerId) ?? null);
      const weeklyRaised = weekly === null || entry.score > weekly.score;
      // Only a game that holds a best can stand in a list's first rows: its record is kept with its score.
      const record = entry.game && (allTimeRaised || weeklyRaised) ? entry.game.record : null;
      const scoreId = db.insertScore({ ...entry, playerId, at, record });
      const best = { score: entry.score, at, scoreId };
      if (allTimeRaised) {
        if (allTime) db.raiseAllTimeBest(playerId, best);
        else db.putAllTimeBest(playerId, best);
      }
      holder.allTime = allTimeRaised ? best : allTime;
      if (weeklyRaised) {
        if (weekly) db.raiseWeeklyBest(week, playerId, best);
        else db.putWeeklyBest(week, playerId, best);
      }
      holder.weekly = { week, best: weeklyRaised ? best : weekly };
      return {
        kind: "save",
        outcome: "saved",
        saved: {
          playerId,
          best,
          allTimeBefore: allTime?.score ?? null,
          allTimeRaised,
          weeklyBefore: weekly?.score ?? null,
          weeklyRaised,
          allTimeBeforeKey: allTimeRaised ? tieKey(allTime) : undefined,
          weeklyBeforeKey: weeklyRaised ? tieKey(weekly) : undefined,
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

function tieKey(best: Best | null): TieKey | undefined {
  return best ? { at: best.at, scoreId: best.scoreId } : undefined;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
