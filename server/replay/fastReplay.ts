// The server's replay of a record text: the same verdict and counters as common/gameRecord.ts's
// replayText, in one pass over the text and with the generator in local variables. A minute's game
// draws about 2,400 numbers for its questions, and through the shared machine (a closure call, a
// float modulo and a typed-array store each, and every question's text built) that was most of a
// save's replay. The client keeps the shared code: it draws one question at a time, and every byte
// there is a byte of its download. The rules below must follow common/game.ts step for step.
import {
  ANSWERS_PER_LEVEL,
  END_WINDOW_MS,
  GAME_SECONDS,
  isAcceptedValue,
  LEVEL_BONUS_SECONDS,
  MAX_DIF,
  SEED_FORM,
  START_DIF,
  STREAK_BONUS_SECONDS,
  STREAK_DECAY,
  STREAK_LENGTH,
  TICK_MS,
} from "../../common/game.ts";
import { MAX_RECORD_EVENTS, MAX_RECORD_LENGTH, MIN_REACTION_MS, type Replay } from "../../common/gameRecord.ts";
import { accuracyFor, scoreFor } from "../../common/rules.ts";

const CHAR_0 = 48;
const CHAR_9 = 57;
const CHAR_A = 97; // "a" to "j": the digits 0 to 9
const CHAR_J = 106;
const CHAR_P = 112;
const CHAR_R = 114;
const MAX_GAP_DIGITS = 9;
// Draws of 10 at or above 2^32 - 6 are drawn again; as the generator's signed output, that is this or more.
const TEN_REJECTED = 2 ** 31 - 6;

/** The generator's state between questions, four int32 words in xoroshiroInts's order. */
const state = new Int32Array(4);
const digits = new Float64Array(MAX_DIF);

/**
 * The value of the next question of `n` digits, drawn as drawQuestion draws it: the digits, then
 * the operators, again until the value is accepted. The generator runs in local variables (held in
 * a closure or an object, every step stored its words back to memory), and the operators are
 * applied as they are drawn, the order of the draws unchanged.
 */
function question(n: number): number {
  let s01 = state[0];
  let s00 = state[1];
  let s11 = state[2];
  let s10 = state[3];
  for (;;) {
    for (let i = 0; i < n; i++) {
      let out: number;
      do {
        // xoroshiro128+'s next output as a signed word (see common/xoroshiro.ts).
        out = (s00 + s10) | 0;
        const a0 = s10 ^ s00;
        const a1 = s11 ^ s01;
        const h0 = s00;
        const h1 = s01;
        s00 = (h0 << 24) ^ (h1 >>> 8) ^ a0 ^ (a0 << 16);
        s01 = (h1 << 24) ^ (h0 >>> 8) ^ a1 ^ ((a1 << 16) | (a0 >>> 16));
        s10 = (a1 << 5) ^ (a0 >>> 27);
        s11 = (a0 << 5) ^ (a1 >>> 27);
      } while (out >= TEN_REJECTED);
      // The unsigned word is out + 2^31; 2^16 is 6 modulo 10, so its remainder comes from its halves.
      const v = out ^ -0x80000000;
      digits[i] = (((v >>> 16) % 10) * 6 + (v & 0xffff)) % 10;
    }
    let sum = 0;
    let subtract = false;
    let term = digits[0];
    for (let i = 1; i < n; i++) {
      const out = (s00 + s10) | 0;
      const a0 = s10 ^ s00;
      const a1 = s11 ^ s01;
      const h0 = s00;
      const h1 = s01;
      s00 = (h0 << 24) ^ (h1 >>> 8) ^ a0 ^ (a0 << 16);
      s01 = (h1 << 24) ^ (h0 >>> 8) ^ a1 ^ ((a1 << 16) | (a0 >>> 16));
      s10 = (a1 << 5) ^ (a0 >>> 27);
      s11 = (a0 << 5) ^ (a1 >>> 27);
      // A draw of 4 is never drawn again, and its remainder is the word's low two bits.
      const op = out & 3;
      if (op === 2) term *= digits[i];
      else if (op === 3) term /= digits[i];
      else {
        sum = subtract ? sum - term : sum + term;
        subtract = op === 1;
        term = digits[i];
      }
    }
    const value = subtract ? sum - term : sum + term;
    if (isAcceptedValue(value)) {
      state[0] = s01;
      state[1] = s00;
      state[2] = s11;
      state[3] = s10;
      return value;
    }
  }
}

/** The seed's 128 bits into the generator, as seededInts starts it. */
function start(seed: string): void {
  for (let i = 0; i < 4; i++) state[i] = Number.parseInt(seed.slice(8 * i, 8 * i + 8), 16);
}

/** Whether the events from `from` on are well formed; a string is the reason they are not. */
function restReadable(text: string, from: number, events: number): true | string {
  let i = from;
  while (i < text.length) {
    const digitsFrom = i;
    while (i < text.length && i - digitsFrom < MAX_GAP_DIGITS && isDigit(text.charCodeAt(i))) i++;
    if (i === digitsFrom || i === text.length || !isLetter(text.charCodeAt(i))) return "record is malformed";
    if (events === MAX_RECORD_EVENTS) return "record too long";
    events++;
    i++;
  }
  return true;
}

function isDigit(c: number): boolean {
  return c >= CHAR_0 && c <= CHAR_9;
}

function isLetter(c: number): boolean {
  return (c >= CHAR_A && c <= CHAR_J) || c === CHAR_P || c === CHAR_R;
}

/** Reads and replays a record's text: what replayText gives for it, refusals and their reasons included. */
export function replayFast(text: string): Replay {
  if (text.length > MAX_RECORD_LENGTH) return { ok: false, reason: "record too long" };
  const dot = text.indexOf(".");
  if (dot !== 32 || !SEED_FORM.test(text.slice(0, 32))) return { ok: false, reason: "record has no seed" };
  start(text.slice(0, 32));

  // The game machine's fields, as common/game.ts names them.
  let dif = START_DIF;
  let nrIntrebari = 1;
  let nrCorecte = 0;
  let bonus = 0;
  let time = GAME_SECONDS;
  let totalTimeSpent = GAME_SECONDS;
  // A question is drawn when a touch first needs its value: the one left on screen at the end never is.
  let value = 0;
  let drawn = false;
  let shownAt = 0;
  let running = true;
  let ended = false;
  let endAt = Number.POSITIVE_INFINITY;
  let clockFrom = 0;
  let ticks = 0;
  let pausedAt = 0;

  let at = 0;
  let events = 0;
  let i = dot + 1;
  let refusal: string | undefined;
  while (i < text.length) {
    // One event: a gap of 1 to 9 digits, then its letter.
    let gap = 0;
    const digitsFrom = i;
    let c = text.charCodeAt(i);
    while (isDigit(c) && i - digitsFrom < MAX_GAP_DIGITS) {
      gap = gap * 10 + (c - CHAR_0);
      c = text.charCodeAt(++i);
    }
    if (i === digitsFrom || !isLetter(c)) return { ok: false, reason: "record is malformed" };
    if (events === MAX_RECORD_EVENTS) return { ok: false, reason: "record too long" };
    events++;
    i++;
    at += gap;

    // The ticks due by the event, on the exact clock.
    while (running && clockFrom + (ticks + 1) * TICK_MS <= at) {
      ticks++;
      time -= 1;
      bonus = bonus >= STREAK_DECAY ? bonus - STREAK_DECAY : 0;
      if (time === 0) {
        ended = true;
        running = false;
        endAt = clockFrom + ticks * TICK_MS;
      }
    }
    const isTouch = c <= CHAR_J;
    if (ended && (!isTouch || at >= endAt + END_WINDOW_MS)) refusal = "event after the end";
    else if (isTouch) {
      if (!running && !ended) refusal = "touch while paused";
      else if (at - shownAt < MIN_REACTION_MS) refusal = `answer within ${MIN_REACTION_MS} ms`;
      else {
        if (!drawn) {
          value = question(dif);
          drawn = true;
        }
        nrIntrebari++;
        if (c - CHAR_A !== value) bonus = 0;
        else {
          nrCorecte++;
          if (nrCorecte % ANSWERS_PER_LEVEL === 0 && dif < MAX_DIF) {
            dif++;
            time += LEVEL_BONUS_SECONDS;
            totalTimeSpent += LEVEL_BONUS_SECONDS;
            bonus = 0;
          }
          bonus++;
          if (bonus >= STREAK_LENGTH) {
            time += STREAK_BONUS_SECONDS;
            totalTimeSpent += STREAK_BONUS_SECONDS;
            bonus -= STREAK_LENGTH;
          }
          drawn = false;
          shownAt = at;
        }
      }
    } else if (c === CHAR_P) {
      if (!running) refusal = "pause while paused";
      else {
        running = false;
        pausedAt = at;
      }
    } else if (running) refusal = "resume while running";
    else if (at - pausedAt < MIN_REACTION_MS) refusal = `resume within ${MIN_REACTION_MS} ms`;
    else {
      running = true;
      clockFrom = at;
      ticks = 0;
      shownAt = Math.max(shownAt, at);
    }
    if (refusal !== undefined) {
      // The whole text is read before any replay: a fault further on is the reason given.
      const readable = restReadable(text, i, events);
      return { ok: false, reason: readable === true ? refusal : readable };
    }
  }
  if (!ended && !running) return { ok: false, reason: "game left paused" };
  // The ticks still to come, to the clock's end, change no counter.
  const accuracy = accuracyFor(nrCorecte, nrIntrebari);
  return {
    ok: true,
    score: scoreFor(nrIntrebari, accuracy),
    accuracy,
    nrIntrebari,
    nrCorecte,
    totalTime: totalTimeSpent,
  };
}
