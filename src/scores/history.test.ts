// The history of games: newest first, capped, and never touching the other records.
import { beforeEach, describe, expect, it } from "vitest";
import { memoryStorage, useStorage } from "../platform/store";
import { HISTORY_CAP, loadHistory, recordGame } from "./history";

let store: Storage;
// Each test starts from a fresh store already holding two foreign records, so a write to the wrong
// key would show.
beforeEach(() => {
  store = memoryStorage({ highscores: "[300,120]", accuracy: "180" });
  useStorage(store);
});

/**
 * There is no date here because recordGame adds it from its second argument.
 */
const game = (score: number) => ({ score, accuracy: 75, answers: 12, right: 9, seconds: 65 });

describe("the history of games", () => {
  it("keeps each game with its local date and time, the newest first, beside the other records", () => {
    // Months count from 0, so 11 is December; building from local parts makes the expected text
    // hold in any time zone.
    recordGame(game(120), new Date(2026, 11, 24, 9, 5, 7));
    recordGame(game(300), new Date(2026, 11, 24, 21, 30, 0));
    expect(loadHistory()).toEqual([
      { date: "2026-12-24 21:30:00", ...game(300) },
      { date: "2026-12-24 09:05:07", ...game(120) },
    ]);
    expect([store.getItem("highscores"), store.getItem("accuracy")]).toEqual(["[300,120]", "180"]);
  });

  it(`holds at most ${HISTORY_CAP} games: the oldest drops off`, () => {
    const full = Array.from({ length: HISTORY_CAP }, (_, i) => ({ date: `d${i}`, ...game(i) }));
    store.setItem("gameHistory", JSON.stringify(full));
    recordGame(game(999));
    const kept = loadHistory();
    expect(kept).toHaveLength(HISTORY_CAP);
    expect(kept[0].score).toBe(999);
    // The seeded dates run from d0 to d499; the new game makes 501 entries and the cut removes
    // d499, leaving d498 last.
    expect(kept.at(-1)?.date).toBe(`d${HISTORY_CAP - 2}`);
  });

  it("without a store records nothing and reads as empty", () => {
    useStorage(null);
    recordGame(game(5));
    expect(loadHistory()).toEqual([]);
  });
});
