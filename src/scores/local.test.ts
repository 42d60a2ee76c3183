/*
 * Runs the local score list against in-memory stores and checks what it returns, what it leaves
 * under `highscores` and what it logs. Each test installs its own store first, seeded, empty or
 * null, because the functions under test read whichever store is current. The logged lines land in
 * a shared array that is renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, storeRead, useStorage } from "../platform/store";
import { getHighestScore, getLocalRank, saveLocalHighScore, updateHighscoresLocal } from "./local";

let log: string[];

beforeEach(() => {
  log = [];
  vi.spyOn(console, "log").mockImplementation((m: string) => log.push(m));
});

/**
 * The "null" fallback turns an absent key into null, where parsing null's missing text would tell
 * nothing apart.
 */
const stored = () => JSON.parse(storeRead("highscores") ?? "null");

describe("the local score list", () => {
  it("ranks ties at their best place and enters an equal score without a new-best box", () => {
    useStorage(memoryStorage({ highscores: "[120,98,98,50]" }));
    // The rank is the index of the first equal entry plus one: 98 first stands at index 1, so both
    // ties rank 2.
    expect(getLocalRank(98)).toBe(2);
    expect(getLocalRank(50)).toBe(4);
    expect(getLocalRank(7)).toBe("-");
    expect(saveLocalHighScore(98)).toBe("saved");
    expect(stored()).toEqual([120, 98, 98, 98, 50]);
    expect(getLocalRank(98)).toBe(2);
    expect(log).not.toContain("New local highscore");
    expect(log).toContain("Your score has been saved to local storage.");
  });

  it("starts with the first game, a 0 that is a new best", () => {
    useStorage(memoryStorage());
    expect(getHighestScore()).toBe(0);
    expect(getLocalRank(0)).toBe("-");
    expect(updateHighscoresLocal(0, 15)).toEqual([]);
    // On an empty list the test "beats every stored score" holds trivially, so even 0 counts as a
    // new best.
    expect(saveLocalHighScore(0)).toBe("newBest");
    expect(storeRead("highscores")).toBe("[0]");
    expect(log).toEqual(["New local highscore", "Your score has been saved to local storage."]);
    expect(getLocalRank(0)).toBe(1);
  });

  it("sorts by numeric value, not as text", () => {
    useStorage(memoryStorage());
    for (const s of [2, 100, 99, 1000]) saveLocalHighScore(s);
    expect(stored()).toEqual([1000, 100, 99, 2]);
    expect(getHighestScore()).toBe(1000);
    // 2, 100 and 1000 each beat everything before them; 99 comes after 100 and logs no new best.
    expect(log.filter((l) => l === "New local highscore")).toHaveLength(3);
  });

  // The last page may be short: from 15 with size 10 only 5, 4, 3, 2, 1 remain, and from 20
  // nothing does.
  it.each([
    [0, 15, 15, 20],
    [15, 10, 5, 5],
    [20, 10, 0, undefined],
  ])("of twenty scores, the page (%i, %i) holds %i", (from, nr, size, first) => {
    const twenty = Array.from({ length: 20 }, (_, i) => 20 - i);
    useStorage(memoryStorage({ highscores: JSON.stringify(twenty) }));
    const page = updateHighscoresLocal(from, nr);
    expect(page).toHaveLength(size);
    expect(page[0]).toBe(first);
    expect(page).toEqual(twenty.slice(from, from + nr));
  });

  it("without a store: reported as not stored, rank '-', empty page, nothing written", () => {
    useStorage(null);
    expect(saveLocalHighScore(40)).toBe("noStore");
    expect(log).toEqual([]);
    expect(getLocalRank(40)).toBe("-");
    expect(updateHighscoresLocal(0, 15)).toEqual([]);
    expect(getHighestScore()).toBe(0);
  });
});
