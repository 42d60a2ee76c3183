// The rules of one game as a pure state machine, shared by the play screen and the score server:
// the questions, the clock with its bonuses, the streak meter, and the score. Nothing here reads a
// clock or sets a timer: the caller says when each touch, pause, resume and tick happens.
import { accuracyFor, scoreFor } from "./rules.ts";
import { xoroshiroInts } from "./xoroshiro.ts";

/** A game's clock before any bonus. */
export const GAME_SECONDS = 60;
/** Operands of the first questions, and the most any question has. */
export const START_DIF = 2;
export const MAX_DIF = 6;
/** Every this many right answers the questions lengthen (up to MAX_DIF) and the clock gains LEVEL_BONUS_SECONDS. */
export const ANSWERS_PER_LEVEL = 5;
export const LEVEL_BONUS_SECONDS = 5;
/** The streak meter pays STREAK_BONUS_SECONDS each time it reaches STREAK_LENGTH; it loses STREAK_DECAY a second. */
export const STREAK_LENGTH = 3;
export const STREAK_BONUS_SECONDS = 5;
export const STREAK_DECAY = 0.2;
/** The clock's period, and how long after the last tick touches still count. */
export const TICK_MS = 1000;
export const END_WINDOW_MS = 300;

// --- Questions ---

const OPERATORS = "+-*/";

/** A whole number in [0, n), uniform. */
export type IntSource = (n: number) => number;

// One draw lives in these between calls; a rejected draw is simply overwritten.
const digits = new Float64Array(MAX_DIF);
const ops = new Uint8Array(MAX_DIF - 1); // indexes into OPERATORS

/** School precedence, left to right within a level, every step an IEEE 754 double operation. */
function evaluate(ds: Float64Array, os: Uint8Array, n: number): number {
  let sum = 0;
  let subtract = false; // the sign that joins the current term to the sum
  let term = ds[0];
  for (let i = 1; i < n; i++) {
    const op = os[i - 1];
    if (op === 2) term *= ds[i];
    else if (op === 3) term /= ds[i];
    else {
      sum = subtract ? sum - term : sum + term;
      subtract = op === 1;
      term = ds[i];
    }
  }
  return subtract ? sum - term : sum + term;
}

/** The value of an expression text such as "8-9/3*2" (here 2); NaN and infinities as IEEE 754 gives them. */
export function evaluateCalculus(text: string): number {
  const n = (text.length + 1) / 2;
  // The same array types as a draw, so evaluate stays monomorphic on the hot path.
  const ds = new Float64Array(n);
  const os = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    ds[i] = text.charCodeAt(2 * i) - 48;
    if (i < n - 1) os[i] = OPERATORS.indexOf(text[2 * i + 1]);
  }
  return evaluate(ds, os, n);
}

/**
 * True for a value the game can ask: not NaN, in [0, 10), and with no "." in its shortest decimal text.
 * A non-integer of a millionth or more always prints with a "." so only tinier ones need the text.
 */
export function isAcceptedValue(value: number): boolean {
  if (!(value >= 0 && value < 10)) return false;
  if (Number.isInteger(value)) return true;
  return value < 1e-6 && !String(value).includes(".");
}

/** A fresh expression of `n` digits (2 to 6): the digits are drawn first, then the operators, until the value is accepted. */
export function drawCalculus(n: number, draw: IntSource): string {
  return drawQuestion(n, draw).text;
}

/** A fresh expression as drawCalculus draws it, with its value. */
export function drawQuestion(n: number, draw: IntSource): { text: string; value: number } {
  for (;;) {
    for (let i = 0; i < n; i++) digits[i] = draw(10);
    for (let i = 0; i < n - 1; i++) ops[i] = draw(4);
    const value = evaluate(digits, ops, n);
    if (!isAcceptedValue(value)) continue;
    let text = String(digits[0]);
    for (let i = 1; i < n; i++) text += OPERATORS[ops[i - 1]] + digits[i];
    return { text, value };
  }
}

/** A game's seed: 128 bits as 32 lower-case hexadecimal digits, not all zero. */
export const SEED_FORM = /^(?!0{32})[0-9a-f]{32}$/;

/** The draws of the game with this seed: xoroshiro128+ started from the seed's 128 bits. */
export function seededInts(seed: string): IntSource {
  if (!SEED_FORM.test(seed)) throw new Error("not a game seed");
  return xoroshiroInts([0, 1, 2, 3].map((i) => Number.parseInt(seed.slice(8 * i, 8 * i + 8), 16)));
}

// --- The game ---

export type GameEvent =
  { kind: "digit"; digit: number; at: number } | { kind: "pause"; at: number } | { kind: "resume"; at: number };

/** What an answer did, for the toasts. */
export interface AnswerOutcome {
  right: boolean;
  levelUp: boolean;
  reward: boolean;
}

/** A scored game. */
export interface GameCounters {
  score: number;
  accuracy: number; // whole percent
  nrIntrebari: number; // answers + 1
  nrCorecte: number;
  totalTime: number; // seconds, bonuses included
}

/**
 * One game from its first question on, in milliseconds since that question. The clock ticks a
 * full period after the start and after each resume (a pause loses the part of a second that had
 * run); the tick that brings the seconds to 0 ends the game, and touches still count for
 * END_WINDOW_MS after it.
 */
export class GameMachine {
  dif = START_DIF; // operands of the next question
  nrIntrebari = 1; // answers given + 1
  nrCorecte = 0;
  bonus = 0; // the streak meter
  time = GAME_SECONDS; // seconds left
  totalTimeSpent = GAME_SECONDS;
  question: string;
  private value: number; // the current question's
  /** When the current question was last put before the player: drawn, or shown again by a resume. */
  shownAt = 0;
  running = true;
  ended = false;
  /** The moment of the tick that ended the game. */
  endAt = Number.POSITIVE_INFINITY;
  /** Every touch, pause and resume the machine took, in order. */
  readonly events: GameEvent[] = [];
  private clockFrom = 0; // the last start of the clock
  private ticks = 0; // ticks since clockFrom
  private lastAt = 0;
  private readonly draw: IntSource;

  constructor(draw: IntSource) {
    this.draw = draw;
    ({ text: this.question, value: this.value } = drawQuestion(START_DIF, draw));
  }

  /** When the clock, as it runs now, next takes a second. */
  nextTickAt(): number {
    return this.running ? this.clockFrom + (this.ticks + 1) * TICK_MS : Number.POSITIVE_INFINITY;
  }

  /**
   * The moment to note for an event seen at `seen`: after the ticks already taken and before the
   * next one, so that a replay on the exact clock meets them in the same order. A late timer moves
   * a touch back to just before the tick it beat.
   */
  momentFor(seen: number): number {
    const latest = this.ended ? this.endAt + END_WINDOW_MS - 1 : this.nextTickAt() - 1;
    const earliest = Math.max(this.lastAt, this.ended ? this.endAt : this.clockFrom + this.ticks * TICK_MS);
    return Math.max(earliest, Math.min(Math.round(seen), latest));
  }

  /** One second taken; true when it ended the game. */
  tick(): boolean {
    if (!this.running) return false;
    this.ticks++;
    this.time -= 1;
    this.bonus = this.bonus >= STREAK_DECAY ? this.bonus - STREAK_DECAY : 0;
    if (this.time !== 0) return false;
    this.ended = true;
    this.running = false;
    this.endAt = this.clockFrom + this.ticks * TICK_MS;
    return true;
  }

  /** Takes every tick due by moment `at` on the exact clock. */
  advanceTo(at: number): void {
    while (this.running && this.nextTickAt() <= at) this.tick();
  }

  /** Judges digit `digit` touched at `at`. */
  answer(digit: number, at: number): AnswerOutcome {
    this.note({ kind: "digit", digit, at });
    this.nrIntrebari++;
    if (digit !== this.value) {
      this.bonus = 0;
      return { right: false, levelUp: false, reward: false };
    }
    this.nrCorecte++;
    const levelUp = this.nrCorecte % ANSWERS_PER_LEVEL === 0 && this.dif < MAX_DIF;
    if (levelUp) {
      this.dif++;
      this.addTime(LEVEL_BONUS_SECONDS);
      this.bonus = 0;
    }
    this.bonus++;
    const reward = this.bonus >= STREAK_LENGTH;
    if (reward) {
      this.addTime(STREAK_BONUS_SECONDS);
      this.bonus -= STREAK_LENGTH;
    }
    ({ text: this.question, value: this.value } = drawQuestion(this.dif, this.draw));
    this.shownAt = at;
    return { right: true, levelUp, reward };
  }

  /** Stops the clock; false (and nothing noted) when it was not running. */
  pause(at: number): boolean {
    if (!this.running) return false;
    this.note({ kind: "pause", at });
    this.running = false;
    return true;
  }

  /** Starts the stopped clock afresh, a full second to its next tick; false when it runs or the game has ended. */
  resume(at: number): boolean {
    if (this.ended || this.running) return false;
    this.note({ kind: "resume", at });
    this.running = true;
    this.clockFrom = at;
    this.ticks = 0;
    this.shownAt = Math.max(this.shownAt, at);
    return true;
  }

  counters(): GameCounters {
    const accuracy = accuracyFor(this.nrCorecte, this.nrIntrebari);
    return {
      score: scoreFor(this.nrIntrebari, accuracy),
      accuracy,
      nrIntrebari: this.nrIntrebari,
      nrCorecte: this.nrCorecte,
      totalTime: this.totalTimeSpent,
    };
  }

  private addTime(seconds: number): void {
    this.time += seconds;
    this.totalTimeSpent += seconds;
  }

  private note(event: GameEvent): void {
    this.events.push(event);
    this.lastAt = event.at;
  }
}
