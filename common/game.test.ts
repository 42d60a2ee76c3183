// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type Action, type Step, scriptedGame, seedOf, steadyGame } from "../test/games.ts";
import { drawCalculus, GameMachine, seededInts } from "./game.ts";
import { decodeRecord, encodeRecord, MAX_RECORD_EVENTS, replayText } from "./gameRecord.ts";

const SEED = seedOf(41);
/**
 * Steps that all take the same action, one for each moment, in the order given.
 */
const at = (action: Action, ...moments: number[]): Step[] => moments.map((m) => [m, action] as const);

describe("the game machine on recorded games", () => {
  // Each script against the counters, the game's length and the score the rules give.
  it.each<[string, Step[], { d: number; c: number; e: number; a: number; total: number }]>([
    ["no answer", [], { d: 1, c: 0, e: 0, a: 0, total: 60 }],
    [
      "a streak reward on the 3rd quick answer and a level-up on the 5th",
      at("right", 200, 400, 600, 800, 999),
      { d: 6, c: 5, e: 100, a: 25, total: 70 },
    ],
    [
      "a wrong answer keeps the question and empties the meter",
      [...at("right", 200, 400), [600, "wrong"], ...at("right", 800, 990)],
      { d: 6, c: 4, e: 80, a: 16, total: 60 },
    ],
    [
      "one tick after each answer: the meter reads 2.999999999999999, no reward",
      at("right", 200, 1200, 1400, 5200),
      { d: 5, c: 4, e: 100, a: 21, total: 60 },
    ],
    [
      "a reward in the 300 ms after the last tick still lengthens the game",
      at("right", 59_700, 59_900, 60_100, 60_299),
      { d: 5, c: 4, e: 100, a: 21, total: 65 },
    ],
    [
      "every level-up and two rewards make 90 seconds",
      [
        ...at("right", 200, 400, 600),
        [800, "wrong"],
        ...at("right", 1000, 1200, 1400, 1600),
        [1800, "wrong"],
        ...at("right", ...range(6000, 13, 5000)),
      ],
      { d: 23, c: 20, e: 91, a: 79, total: 90 },
    ],
  ])("%s", (_name, steps, want) => {
    // The replay sees only the record's text. In the streak case the 3rd answer fills the meter
    // and pays 5 s, and the 5th lengthens the questions and adds 5 more: 60 + 5 + 5 = 70. Five
    // answers give nrIntrebari 6, as it starts at 1. The 90-second case has four level-ups, at 5,
    // 10, 15 and 20 right answers, and two rewards: 60 + 20 + 10.
    const { record } = scriptedGame(SEED, steps);
    const replay = replayText(record);
    expect(replay).toEqual({
      ok: true,
      nrIntrebari: want.d,
      nrCorecte: want.c,
      accuracy: want.e,
      score: want.a,
      totalTime: want.total,
    });
  });

  it("loses the part second at a pause: the next tick comes a full second after the resume", () => {
    const game = new GameMachine(seededInts(SEED));
    // Only the tick at 1000 is due; the 500 ms after it are what the pause throws away.
    game.advanceTo(1500);
    expect(game.time).toBe(59);
    game.pause(1500);
    // A paused machine takes no ticks, however far the time moves on.
    game.advanceTo(9000);
    expect(game.time).toBe(59);
    game.resume(9000);
    game.advanceTo(9999);
    expect(game.time).toBe(59);
    game.advanceTo(10_000);
    expect(game.time).toBe(58);
    // Infinity is no endless loop: the tick that brings the time to 0 also clears `running`. With
    // 59 seconds left at the resume and no answers to add any, the end falls at 68,000.
    game.advanceTo(Number.POSITIVE_INFINITY);
    expect(game.endAt).toBe(9000 + 59_000);
  });

  it("notes a touch that beat a late tick just before that tick, so a replay meets them in the same order", () => {
    const game = new GameMachine(seededInts(SEED));
    expect(game.momentFor(1003)).toBe(999); // the tick of 1000 has not run yet
    game.tick();
    // The other bound: a touch seen at 990 after the tick of 1000 was taken is noted at 1000,
    // never before a tick already counted.
    expect(game.momentFor(990)).toBe(1000);
    for (let i = 0; i < 59; i++) game.tick();
    expect(game.ended).toBe(true);
    // Sixty ticks end the game at 60,000, and the last moment that counts is 60,000 + 300 - 1.
    expect(game.momentFor(60_450)).toBe(60_299);
  });
});

describe("the seeded questions", () => {
  it("repeat for a seed and differ between seeds", () => {
    const questions = (seed: string) => {
      // A source moves on with each draw, so each call needs a fresh one. The lengths run through
      // 2 to 6 operands in turn.
      const draw = seededInts(seed);
      return Array.from({ length: 20 }, (_, i) => drawCalculus(2 + (i % 5), draw));
    };
    expect(questions(SEED)).toEqual(questions(SEED));
    expect(questions(seedOf(42))).not.toEqual(questions(SEED));
  });

  it("draw every two-operand expression equally often", () => {
    // A fixed seed makes the statistic below the same on each run, so the test cannot fail by
    // chance.
    const draw = seededInts("9f86d081884c7d659a2feaa0c55ad015");
    const counts = new Map<string, number>();
    // The 184 accepted expressions are 55 sums, 55 differences, 42 products and 32 exact
    // quotients, division by zero being refused. Each is expected 300 times in 55,200 draws.
    for (let i = 0; i < 184 * 300; i++) {
      const text = drawCalculus(2, draw);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    // Has to hold before the sum below means anything, because an expression that never came up
    // has no entry there to count against it.
    expect(counts.size).toBe(184);
    // Chi-square over 183 degrees of freedom: mean 183, sd 19; 300 lies past six sd.
    const chi = [...counts.values()].reduce((s, c) => s + (c - 300) ** 2 / 300, 0);
    expect(chi).toBeLessThan(300);
  });

  it.each(["", "0".repeat(32), "ABCDEF0123456789abcdef0123456789", "1".repeat(31)])("refuse the seed %j", (seed) => {
    expect(() => seededInts(seed)).toThrow();
  });
});

describe("the record", () => {
  it("reads back what it wrote, with only unreserved characters", () => {
    const { record } = scriptedGame(SEED, [
      [300, "right"],
      [700, "wrong"],
      [1500, "pause"],
      [4000, "resume"],
      [4900, "right"],
    ]);
    expect(record).toMatch(/^[0-9a-f]{32}\.[0-9a-z]+$/);
    const decoded = decodeRecord(record);
    // decodeRecord answers a refusal with a string. Without this check, a refused record would
    // skip the comparison below and the test would still pass.
    expect(decoded).not.toBeTypeOf("string");
    if (typeof decoded !== "string") expect(encodeRecord(decoded.seed, decoded.events)).toBe(record);
  });

  it.each<[string, string, string]>([
    ["no seed", "1234.300a", "record has no seed"],
    ["a broken event", `${SEED}.300a12`, "record is malformed"],
    ["an unknown letter", `${SEED}.300z`, "record is malformed"],
    ["too many events", `${SEED}.${"200a".repeat(MAX_RECORD_EVENTS + 1)}`, "record too long"],
    ["a touch within 150 ms of its question", `${SEED}.149c`, "answer within 150 ms"],
    ["a touch while paused", `${SEED}.500p400c`, "touch while paused"],
    ["a resume a moment after its pause", `${SEED}.500p20r`, "resume within 150 ms"],
    ["a resume of a running clock, which would keep it from ticking", `${SEED}.500r`, "resume while running"],
    ["a game left paused", `${SEED}.500p`, "game left paused"],
    ["a touch after the end's window", `${SEED}.60300c`, "event after the end"],
  ])("refuses %s", (_name, text, reason) => {
    // The exact reason is compared, so a record refused on other grounds fails the case.
    expect(replayText(text)).toEqual({ ok: false, reason });
  });

  it("replays a 20-minute game at two answers a second", () => {
    // 1,200,000 ms at one answer each 500 ms is about 2,400 answers, hence the bound of 2300.
    // Right answers at that pace raise the meter by 2 - 0.2 = 1.8 a second, which earns about 3 s
    // of clock for each second played, so the game outlasts its first 60 s.
    const { record, counters } = steadyGame(SEED, 500, 20 * 60_000);
    expect(counters.totalTime).toBeGreaterThanOrEqual(20 * 60);
    expect(counters.nrIntrebari).toBeGreaterThan(2300);
    expect(replayText(record)).toEqual({ ok: true, ...counters });
  });
});

/**
 * `count` numbers from `from` on: range(6000, 3, 5000) gives 6000, 11000, 16000.
 */
function range(from: number, count: number, step: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i * step);
}
