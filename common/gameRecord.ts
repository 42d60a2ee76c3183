// A game's record: its seed and every touch, pause and resume with its moment, as compact text
// that needs no percent-encoding. Replaying it through the game machine gives the game's result,
// or the reason it cannot be a game a person played.
import { END_WINDOW_MS, type GameCounters, type GameEvent, GameMachine, SEED_FORM, seededInts } from "./game.ts";
import { FIRST_PAGE_ROWS } from "./rules.ts";

/** The query key that carries a game's record with its score. */
export const RECORD_KEY = "g";

/**
 * The shortest time from a question's appearance to a touch that answers it. A person's simple
 * reaction to a light is 150 to 200 ms at the fastest; reading and working out even a two-digit
 * sum takes longer still, so no real answer comes sooner, while a program answers at once.
 */
export const MIN_REACTION_MS = 150;

/**
 * The most events a record may hold: an hour of touches at more than three a second, far past any
 * game a person keeps going (a 20-minute game at two answers a second holds about 2,400).
 */
export const MAX_RECORD_EVENTS = 12_000;
/** The longest record text: the seed, and every event with a gap of up to nine digits. */
export const MAX_RECORD_LENGTH = 33 + MAX_RECORD_EVENTS * 10;

/** The rows of the weekly and all-time lists whose games can be watched: the first page. */
export const WATCHABLE_ROWS = FIRST_PAGE_ROWS;

// An event is the milliseconds since the one before (the first: since the first question) and a
// letter: "a" to "j" the digits 0 to 9, "p" pause, "r" resume.
const DIGIT_LETTERS = "abcdefghij";
const EVENT = /([0-9]{1,9})([a-jpr])/y;

/** The record's text: the seed, ".", then the events. */
export function encodeRecord(seed: string, events: readonly GameEvent[]): string {
  let text = `${seed}.`;
  let last = 0;
  for (const e of events) {
    const letter = e.kind === "digit" ? DIGIT_LETTERS[e.digit] : e.kind === "pause" ? "p" : "r";
    text += `${e.at - last}${letter}`;
    last = e.at;
  }
  return text;
}

export interface GameRecord {
  seed: string;
  events: GameEvent[];
}

/** Reads a record's text; a string is the reason it is no record. */
export function decodeRecord(text: string): GameRecord | string {
  if (text.length > MAX_RECORD_LENGTH) return "record too long";
  const dot = text.indexOf(".");
  const seed = text.slice(0, dot);
  if (dot !== 32 || !SEED_FORM.test(seed)) return "record has no seed";
  const events: GameEvent[] = [];
  let at = 0;
  EVENT.lastIndex = dot + 1;
  while (EVENT.lastIndex < text.length) {
    const m = EVENT.exec(text);
    if (!m) return "record is malformed";
    if (events.length === MAX_RECORD_EVENTS) return "record too long";
    at += Number(m[1]);
    const letter = m[2];
    if (letter === "p") events.push({ kind: "pause", at });
    else if (letter === "r") events.push({ kind: "resume", at });
    else events.push({ kind: "digit", digit: DIGIT_LETTERS.indexOf(letter), at });
  }
  return { seed, events };
}

export type Replay = ({ ok: true } & GameCounters) | { ok: false; reason: string };

/**
 * Plays a record through the game machine on the exact clock. It is a game only when every answer
 * comes MIN_REACTION_MS or more after its question appeared, nothing is touched while paused or
 * after the end's window, each resume follows a pause by a person's reaction, and the clock ran
 * out as the rules run it (a game left paused is never scored).
 */
export function replayRecord(record: GameRecord): Replay {
  const game = new GameMachine(seededInts(record.seed));
  const refuse = (reason: string): Replay => ({ ok: false, reason });
  let pausedAt = 0;
  for (const e of record.events) {
    game.advanceTo(e.at);
    if (game.ended && (e.kind !== "digit" || e.at >= game.endAt + END_WINDOW_MS)) return refuse("event after the end");
    if (e.kind === "digit") {
      if (!game.running && !game.ended) return refuse("touch while paused");
      if (e.at - game.shownAt < MIN_REACTION_MS) return refuse(`answer within ${MIN_REACTION_MS} ms`);
      game.answer(e.digit, e.at);
    } else if (e.kind === "pause") {
      if (!game.pause(e.at)) return refuse("pause while paused");
      pausedAt = e.at;
    } else {
      // A running clock restarted would never tick: only a paused game is resumed.
      if (game.running) return refuse("resume while running");
      if (e.at - pausedAt < MIN_REACTION_MS) return refuse(`resume within ${MIN_REACTION_MS} ms`);
      game.resume(e.at);
    }
  }
  if (!game.ended && !game.running) return refuse("game left paused");
  game.advanceTo(Number.POSITIVE_INFINITY);
  return { ok: true, ...game.counters() };
}

/** Reads and replays a record's text in one step. */
export function replayText(text: string): Replay {
  const record = decodeRecord(text);
  return typeof record === "string" ? { ok: false, reason: record } : replayRecord(record);
}
