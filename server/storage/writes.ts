// The writes of the SQLite back-end, as messages between the server and its writer thread, and
// how one write is applied inside a transaction. Shared by both sides.
import type { CountryBest, ScoreDb } from "../db.ts";
import type { AccountLink, NewPlayer, ScoreWrite } from "./types.ts";

export type WriteOp =
  | { kind: "reserve"; player: NewPlayer; at: number }
  | { kind: "addSecret"; playerId: number; hash: string }
  | { kind: "link"; playerId: number; link: AccountLink }
  | { kind: "save"; score: ScoreWrite; at: number; week: number };

/** What changed in a country's best through a write: its new holder, or null when it has none. */
export interface CountryChange {
  country: string;
  best: CountryBest | null;
}

export interface SaveResult {
  best: { score: number; at: number; scoreId: number };
  allTimeBefore: number | null; // null: no best before
  allTimeRaised: boolean;
  weeklyBefore: number | null;
  weeklyRaised: boolean;
  week: number;
  player: { name: string; country: string | null } | null;
}

export type WriteResult =
  | { kind: "reserve"; added: boolean }
  | { kind: "addSecret" }
  | { kind: "link"; linked: boolean; countries: CountryChange[] }
  | { kind: "save"; saved: SaveResult };

export interface WriteRequest {
  id: number;
  op: WriteOp;
}

/** One message back per committed (or failed) batch, results in the order of the requests. */
export interface BatchReply {
  results: ({ id: number; ok: true; result: WriteResult } | { id: number; ok: false; error: string })[];
}

/** Applies one write; run inside the caller's transaction. */
export function applyWrite(db: ScoreDb, op: WriteOp): WriteResult {
  switch (op.kind) {
    case "reserve": {
      if (!db.insertPlayer({ ...op.player, at: op.at })) return { kind: "reserve", added: false };
      const added = db.findPlayer(op.player.key);
      if (added && op.player.secretHash !== null) db.addSecret(added.id, op.player.secretHash);
      return { kind: "reserve", added: true };
    }
    case "addSecret":
      db.addSecret(op.playerId, op.hash);
      return { kind: "addSecret" };
    case "link": {
      const holder = db.findPlayerByAccount(op.link.fbid);
      if (holder && holder.id !== op.playerId) return { kind: "link", linked: false, countries: [] };
      const before = db.playerById(op.playerId);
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
      const { playerId } = entry;
      const scoreId = db.insertScore({ ...entry, at });
      const best = { score: entry.score, at, scoreId };
      const allTime = db.allTimeBest(playerId);
      const allTimeRaised = !allTime || entry.score > allTime.score;
      if (allTimeRaised) db.putAllTimeBest(playerId, best);
      const weekly = db.weeklyBest(week, playerId);
      const weeklyRaised = !weekly || entry.score > weekly.score;
      if (weeklyRaised) db.putWeeklyBest(week, playerId, best);
      const player = allTimeRaised ? db.playerById(playerId) : undefined;
      return {
        kind: "save",
        saved: {
          best,
          allTimeBefore: allTime?.score ?? null,
          allTimeRaised,
          weeklyBefore: weekly?.score ?? null,
          weeklyRaised,
          week,
          player: player ? { name: player.name, country: player.country } : null,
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
export function applyBatch(db: ScoreDb, requests: readonly WriteRequest[]): BatchReply {
  try {
    const results = db.inTransaction(() =>
      requests.map(({ id, op }) => ({ id, ok: true as const, result: applyWrite(db, op) })),
    );
    return { results };
  } catch (err) {
    if (requests.length === 1) return { results: [{ id: requests[0].id, ok: false, error: message(err) }] };
  }
  return { results: requests.flatMap((r) => applyBatch(db, [r]).results) };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
