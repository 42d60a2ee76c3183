// The history of finished games: one small record per game, newest first, capped so the store stays small.

import { readJson, storeAvailable, writeJson } from "../platform/store";
import { localTimestamp } from "./upload";

const KEY = "gameHistory";

/** Games kept; older ones drop off the end. */
export const HISTORY_CAP = 500;

/** One finished game. */
export interface PlayedGame {
  date: string; // local "YYYY-MM-DD HH:MM:SS"
  score: number;
  accuracy: number; // whole percent
  answers: number;
  right: number;
  seconds: number; // the game's length, bonuses included
}

const FIELDS = ["score", "accuracy", "answers", "right", "seconds"] as const;

function isGame(value: unknown): value is PlayedGame {
  if (value === null || typeof value !== "object") return false;
  const g = value as Record<string, unknown>;
  return typeof g.date === "string" && FIELDS.every((f) => typeof g[f] === "number" && Number.isFinite(g[f]));
}

// A list holding anything but game records is damaged: the store keeps its text aside and the history starts over.
const fits = (value: unknown) => Array.isArray(value) && value.every(isGame);

/** The kept games, newest first; empty before the first game. */
export function loadHistory(): PlayedGame[] {
  return readJson<PlayedGame[]>(KEY, fits) ?? [];
}

/** Puts a game that has just ended at the head of the history. */
export function recordGame(game: Omit<PlayedGame, "date">, at: Date = new Date()): void {
  if (!storeAvailable()) return;
  const { score, accuracy, answers, right, seconds } = game;
  const games = [{ date: localTimestamp(at), score, accuracy, answers, right, seconds }, ...loadHistory()];
  writeJson(KEY, games.slice(0, HISTORY_CAP));
}

/**
 * The date of each entry of the local list (best first): scores that tie take the dates of their
 * games oldest first; an entry older than the history has none.
 */
export function datesOfScores(list: readonly number[]): (string | undefined)[] {
  const byScore = new Map<number, string[]>();
  for (const g of loadHistory().reverse()) {
    const dates = byScore.get(g.score) ?? [];
    dates.push(g.date);
    byScore.set(g.score, dates);
  }
  const used = new Map<number, number>();
  return list.map((score) => {
    const k = used.get(score) ?? 0;
    used.set(score, k + 1);
    return byScore.get(score)?.[k];
  });
}
