// Games played by script through the shared game machine, for tests and benchmarks: each gives the
// record a phone would send.
import { evaluateCalculus, type GameCounters, GameMachine, seededInts } from "../common/game.ts";
import { encodeRecord } from "../common/gameRecord.ts";

export type Action = "right" | "wrong" | "pause" | "resume";
export type Step = readonly [at: number, action: Action];

/** The game that a seed and a script of moments give: its record and the counters the machine ends with. */
export function scriptedGame(seed: string, steps: readonly Step[]): { record: string; counters: GameCounters } {
  const game = new GameMachine(seededInts(seed));
  for (const [at, action] of steps) {
    game.advanceTo(at);
    const digit = evaluateCalculus(game.question);
    if (action === "right") game.answer(digit, at);
    else if (action === "wrong") game.answer((digit + 1) % 10, at);
    else if (action === "pause") game.pause(at);
    else game.resume(at);
  }
  game.advanceTo(Number.POSITIVE_INFINITY);
  return { record: encodeRecord(seed, game.events), counters: game.counters() };
}

/**
 * A game answered every `paceMs` for about `lengthMs`: right while the clock needs the seconds to
 * last that long, wrong (which empties the streak meter) while it has more than enough.
 */
export function steadyGame(seed: string, paceMs: number, lengthMs: number): { record: string; counters: GameCounters } {
  const game = new GameMachine(seededInts(seed));
  for (let at = paceMs; ; at += paceMs) {
    game.advanceTo(at);
    if (game.ended) break;
    const digit = evaluateCalculus(game.question);
    const enough = game.time * 1000 > lengthMs - at + 2000;
    game.answer(enough ? (digit + 1) % 10 : digit, at);
  }
  return { record: encodeRecord(seed, game.events), counters: game.counters() };
}

/** A seed made from a number, for repeatable games. */
export function seedOf(n: number): string {
  return (n + 1).toString(16).padStart(32, "0");
}
