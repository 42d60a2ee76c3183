// A record whose text cannot be read is kept aside before anything replaces it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gameOver } from "../app/gameOver";
import { asideKey, memoryStorage, useStorage } from "../platform/store";
import type { StoreKey } from "../platform/storeKeys";
import { initAchievements } from "../progress/achievements";
import { recordGame } from "../scores/history";
import { saveLocalHighScore } from "../scores/local";
import { storeForLaterSaving } from "../scores/upload";
import { mergeSettings } from "./settings";

// The game over's last step, the score screen, is not what these tests look at.
vi.mock(import("../platform/screens"), async (original) => ({ ...(await original()), showScreen: () => {} }));

let store: Storage;
let log: string[];

beforeEach(() => {
  log = [];
  vi.spyOn(console, "log").mockImplementation((m: string) => log.push(m));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the case a store of its own, so no record or kept text carries over from the case before.
 * The reference stays in store because the tests compare raw text, past the app's own readers.
 */
function start(entries: Record<string, string>): void {
  store = memoryStorage(entries);
  useStorage(store);
}

describe("a damaged record", () => {
  // Each row holds a key, a damaged text and a call that ends in writing that key. Several texts
  // are JSON cut off in the middle. Others parse but have the wrong shape, such as a list under
  // achievements or the score "lots" in a history entry. The accuracy text ends in the letter O,
  // so it is no number.
  it.each<[StoreKey, string, () => void]>([
    ["achievements", '{"totalGamesPlayed":400,"flawlessGames":12,"makeAGa', () => initAchievements()],
    ["achievements", "[400,12]", () => initAchievements()],
    ["highscores", "[412,380,37", () => saveLocalHighScore(90)],
    [
      "gameSettings",
      '{"numpadtype":"calculator","operatorsymbols":"op1","saveofflinehighscores":true,"registrationCompl',
      () => mergeSettings(),
    ],
    ["hs2bsvd", '[{"a":120,"b":"ana","d":30,"e":9', () => storeForLaterSaving(90, "ana", 20, 80)],
    ["accuracy", "18O", () => gameOver({ score: 0, accuracy: 50, nrIntrebari: 3, nrCorecte: 1, totalTime: 60 })],
    [
      "gameHistory",
      '[{"date":"2026-12-01 10:00:00","score":120,"accuracy":90,"answers":20,"right":18,"seconds":60},{"date":"2026-12-0',
      () => recordGame({ score: 90, accuracy: 80, answers: 10, right: 8, seconds: 60 }),
    ],
    [
      "gameHistory",
      '[{"date":"2026-12-01 10:00:00","score":"lots"}]',
      () => recordGame({ score: 9, accuracy: 0, answers: 0, right: 0, seconds: 60 }),
    ],
  ])("%s %s is kept aside, with a log line, before its writer replaces it", (key, text, writer) => {
    start({ [key]: text });
    // The writer reads the old record before it writes; that is the moment when the text has to be
    // put aside, since the write then replaces it.
    writer();
    expect(store.getItem(asideKey(key))).toBe(text);
    expect(store.getItem(key)).not.toBe(text);
    expect(log).toContain(`Stored ${key} could not be read; its text is kept under ${key}_unreadable`);
  });

  it("is kept once however often it is read, and a later damaged text never overwrites an earlier one", () => {
    start({ highscores: "[412,3" });
    // The damaged list counts as empty, so the first 1 is a new best. The next two calls find that
    // 1 already stored, and a tie is only "saved".
    for (let i = 0; i < 3; i++) expect(saveLocalHighScore(1)).toBe(i === 0 ? "newBest" : "saved");
    // The first save left a readable list, so the second and third reads have nothing to report.
    expect(log.filter((l) => l.startsWith("Stored highscores could not be read"))).toHaveLength(1);
    // Written straight into the store to damage the same key again while the first kept text is
    // still there; the second text must then go under the aside key numbered 2.
    store.setItem("highscores", '{"broken"');
    saveLocalHighScore(5);
    expect([store.getItem(asideKey("highscores")), store.getItem(asideKey("highscores", 2))]).toEqual([
      "[412,3",
      '{"broken"',
    ]);
  });

  it("leaves a readable record and everything in it in place", () => {
    const settings = '{"numpadtype":"calculator","extra":[1]}';
    start({ gameSettings: settings, highscores: "[412,380]" });
    mergeSettings();
    saveLocalHighScore(90);
    // The merge adds the fields this record lacks, so only the two that were there before are
    // compared.
    expect(JSON.parse(store.getItem("gameSettings") ?? "")).toMatchObject({ numpadtype: "calculator", extra: [1] });
    expect(store.getItem("highscores")).toBe("[412,380,90]");
    // Just the two records themselves: a text put aside would have added a third key.
    expect(store.length).toBe(2);
  });
});
