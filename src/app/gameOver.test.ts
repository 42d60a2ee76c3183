/*
 * Checks what gameOver does with a finished game and in which order. The modules it hands the game
 * to are replaced by stubs that append their name and arguments to one shared log, and the tests
 * read that log. Some tests pass in a made-up result, others play a real Test under fake timers
 * until it calls gameOver itself. The store is real code over memory, with its writes logged as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import enXml from "../../public/lang/en.xml?raw";
import { evaluateCalculus } from "../game/calcul";
import type { ScoreShown } from "../game/scoreScreen";
import { calculateScore, type GameResult, Test } from "../game/test";
import { memoryStorage, storeRead, useStorage } from "../platform/store";
import { applyTranslations } from "../shell/lang";
import { gameOver } from "./gameOver";

// The messages in their English wording.
applyTranslations(enXml, "en");

/**
 * The hoisted mock factories may refer to this and to stored because they touch them only inside
 * the stubs, which run after both are set up.
 */
const calls: unknown[][] = [];
/**
 * What the stubs answer: the achievement values so far, the best local score and the outcome of
 * the local save. Tests change it before the game ends.
 */
const stored = { values: {} as Record<string, number>, best: 0, localSave: "saved" };

vi.mock("../scores/upload", () => ({
  saveOnlineHighScore: (...a: unknown[]) => calls.push(["saveOnlineHighScore", ...a]),
}));
vi.mock("../scores/local", () => ({
  saveLocalHighScore: (...a: unknown[]) => {
    calls.push(["saveLocalHighScore", ...a]);
    return stored.localSave;
  },
  getHighestScore: () => {
    calls.push(["getHighestScore"]);
    return stored.best;
  },
}));
vi.mock("../progress/achievements", () => ({
  achievements_getValue: (k: string) => stored.values[k] ?? 0,
  achievements_applyResults: (...a: unknown[]) => {
    calls.push(["achievements_applyResults", ...a]);
    return ["totalGamesPlayed"];
  },
}));
// The score screen's own fill is recorded as it is shown: the score, its figures, the achievements raised.
vi.mock("../platform/screens", () => ({
  showScreen: (id: string, shown?: ScoreShown) =>
    calls.push(
      id === "viewscore" && shown ? ["displayScore", shown.score, shown.figures, shown.unlocked] : ["showScreen", id],
    ),
}));
vi.mock("../shell/messages", () => ({
  infoBox: (...a: unknown[]) => calls.push(["infoBox", ...a]),
  errorBox: (...a: unknown[]) => calls.push(["errorBox", ...a]),
}));

// A finished game with the given counters, for the arithmetic of the score screen data.
function finished(nrCorecte: number, nrIntrebari: number, totalTime: number): GameResult {
  // The question counter runs one ahead of the answers, so finished(30, 31, 80) is 30 right out of
  // 30 in 80 seconds: score 128, accuracy 100.
  return { ...calculateScore(nrCorecte, nrIntrebari), nrIntrebari, nrCorecte, totalTime };
}

const right = (t: Test) => t.answer(evaluateCalculus(t.getCalculus()));
/**
 * Adding one and keeping the last digit gives a digit that can never equal the right result: 4
 * becomes 5, 9 becomes 0.
 */
const wrong = (t: Test) => t.answer((evaluateCalculus(t.getCalculus()) + 1) % 10);
const last = (name: string) => calls.filter((c) => c[0] === name).at(-1);

beforeEach(() => {
  // Emptied in place, since the stubs hold on to this same array.
  calls.length = 0;
  stored.values = { totalGamesPlayed: 4, flawlessGames: 1, cumulativeScore: 300 };
  stored.best = 211;
  stored.localSave = "saved";
  const storage = memoryStorage({ playername: "ana" });
  // Kept before it is replaced, so that the logging version can still do the real write without
  // calling itself.
  const setItem = storage.setItem;
  storage.setItem = (k, v) => {
    calls.push(["store", k, v]);
    setItem(k, v);
  };
  useStorage(storage);
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("gameOver", () => {
  // The totals build on the stored values: 4 games become 5, 1 flawless game becomes 2, and 300 +
  // 128 is 428. With no accuracy sum stored yet, 0 is written first and then 0 + 100. The speed is
  // 31 questions over 80 seconds as a percentage, 38.75 rounded to 39, and 128 of the best 211 is
  // 61 %.
  it("uploads, lists, applies achievements, adds the accuracy and shows the score, in order", () => {
    gameOver(finished(30, 31, 80));
    expect(calls).toEqual([
      ["saveOnlineHighScore", 128, "ana", 31, 100],
      ["saveLocalHighScore", 128],
      [
        "achievements_applyResults",
        { totalGamesPlayed: 5, flawlessGames: 2, makeAGameLast: 80, cumulativeScore: 428, highScore: 128 },
      ],
      ["store", "accuracy", "0"],
      ["store", "accuracy", "100"],
      ["getHighestScore"],
      ["displayScore", 128, { speed: 39, accuracy: 100, pofmax: 61 }, ["totalGamesPlayed"]],
    ]);
  });

  it("scores a game without answers as 0 at accuracy 0, flawless, at a speed of 2, 300 ms after the last tick", () => {
    const t = new Test(undefined, gameOver);
    // One millisecond short of the end: the 60 seconds have run out but the pause after the last
    // tick has not.
    vi.advanceTimersByTime(60_000 + 299);
    expect(last("displayScore")).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(last("saveOnlineHighScore")).toEqual(["saveOnlineHighScore", 0, "ana", 1, 0]);
    expect(last("achievements_applyResults")?.[1]).toMatchObject({ flawlessGames: 2, makeAGameLast: 60 });
    expect(last("displayScore")).toEqual([
      "displayScore",
      0,
      { speed: 2, accuracy: 0, pofmax: 0 },
      ["totalGamesPlayed"],
    ]);
    // A finished game must stay finished: unpausing it does not set the clock going again.
    t.unpauseGame();
    vi.advanceTimersByTime(5000);
    expect(t.getTime()).toBe(0);
  });

  it("lasts 90 seconds after two streak rewards and four level-ups", () => {
    const t = new Test(undefined, gameOver);
    for (let i = 0; i < 7; i++) right(t); // rewards at the 3rd and 7th, a level-up at the 5th
    // Thirteen rounds of one wrong and one right answer, which with the seven before make 20 right
    // out of 33.
    for (let i = 8; i <= 20; i++) {
      wrong(t); // keeps the meter below a reward
      right(t);
    }
    expect(t.getDif()).toBe(6);
    vi.advanceTimersByTime(90_000 + 300);
    expect(t.getTotalTimeSpent()).toBe(90);
    expect(last("achievements_applyResults")?.[1]).toMatchObject({ makeAGameLast: 90, flawlessGames: 1 });
    // 20 right of 33 answers: 61 %, nrIntrebari 34 over 90 s.
    expect(last("displayScore")?.[2]).toMatchObject({ speed: 38, accuracy: 61 });
  });

  // Speed stops at 100: 131 questions over 125 seconds would be 104.8. With a best of 0 the share
  // of the maximum cannot be divided out, so it is 0 for a score of 0 and 100 for a higher one.
  it.each([
    ["no answer over 60 s", finished(0, 1, 60), 211, { speed: 2, accuracy: 0, pofmax: 0 }],
    ["131 over 125 s, a new best", finished(130, 131, 125), 543, { speed: 100, accuracy: 100, pofmax: 100 }],
    ["every local score 0", finished(0, 5, 60), 0, { speed: 8, accuracy: 0, pofmax: 0 }],
    ["a best that lost its save", finished(30, 31, 80), 0, { speed: 39, accuracy: 100, pofmax: 100 }],
  ])("score screen data: %s", (_, game, best, data) => {
    stored.best = best;
    gameOver(game);
    expect(last("displayScore")?.[2]).toEqual(data);
  });

  it.each([
    ["saved", undefined],
    ["newBest", ["infoBox", "New local highscore", 2000]],
    ["noStore", ["errorBox", "Error saving local score."]],
  ])("shows the box for a local save that went %s, right after it", (localSave, box) => {
    stored.localSave = localSave;
    gameOver(finished(30, 31, 80));
    // The entry straight after the local save, so a box that came later in the sequence would fail
    // the test.
    const after = calls[calls.findIndex((c) => c[0] === "saveLocalHighScore") + 1];
    if (box) expect(after).toEqual(box);
    else expect(calls.map((c) => c[0])).not.toContain("infoBox");
  });

  // Three right out of four answers is an accuracy of 75, added to what was stored: 150 becomes
  // 225, an unreadable sum counts as 0, and a fractional one ends as a whole number.
  it.each([
    [null, "75"],
    ["150", "225"],
    ["12.6", "88"],
    ["garbage", "75"],
  ])("adds the accuracy to the running sum %s", (before, after) => {
    if (before !== null) useStorage(memoryStorage({ playername: "ana", accuracy: before }));
    gameOver(finished(3, 5, 60));
    expect(storeRead("accuracy")).toBe(after);
  });
});
