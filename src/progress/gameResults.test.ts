// What a finished game leaves in the store and hands to the score screen, through the real game over.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { gameOver } from "../app/gameOver";
import type { ScoreShown } from "../game/scoreScreen";
import { calculateScore, type GameResult } from "../game/test";
import { onBeforeShow, showScreen } from "../platform/screens";
import { memoryStorage, storeRead, useStorage } from "../platform/store";
import { initAchievements } from "./achievements";

// What the score screen is shown with.
const displayScore = vi.fn((_shown: ScoreShown) => {});
// Registered once for the whole file; the handler hands the data of each showing to the mock,
// which is where the tests read it.
onBeforeShow("viewscore", (data) => displayScore(data as ScoreShown));

// A game that has ended with these counters.
function endedGame(answers: number, correct: number, seconds = 60): GameResult {
  // The question count is one above the answers, so a game can end on a question left unanswered:
  // endedGame(10, 8) scores 8 correct out of 11 questions.
  return { ...calculateScore(correct, answers + 1), nrIntrebari: answers + 1, nrCorecte: correct, totalTime: seconds };
}

describe("game over into the local records", () => {
  let writes: string[];

  beforeEach(() => {
    document.body.innerHTML = `<main id="screens"><section class="screen" id="play"></section>
      <section class="screen" id="viewscore"></section></main>`;
    // Needs the markup above, and puts the game's screen in front before gameOver moves on to the
    // score screen.
    showScreen("play");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = memoryStorage();
    writes = [];
    useStorage({
      ...storage,
      // Logs the key before passing the write on, so the tests see the order of writes while reads
      // still find the stored values.
      setItem: (k: string, v: string) => {
        writes.push(k);
        storage.setItem(k, v);
      },
      getItem: storage.getItem,
    });
    initAchievements();
    // Drops whatever the set-up wrote, leaving the log to the writes of gameOver.
    writes.length = 0;
    // The mock is shared by the tests, so calls from an earlier one must not be counted.
    vi.mocked(displayScore).mockClear();
  });

  it("after games at 80, 100 and 0 % holds the accuracy sum and the scores best first", () => {
    gameOver(endedGame(10, 8)); // 80 %, score 29
    gameOver(endedGame(30, 30, 75)); // 100 %, score 128
    gameOver(endedGame(0, 0)); // no answers: 0 %, score 0, flawless
    // The accuracy is a running sum, not an average: 80 + 100 + 0. In the same way cumulativeScore
    // below is 29 + 128 + 0 = 157, while makeAGameLast keeps the longest of 60, 75 and 60 seconds.
    expect(storeRead("accuracy")).toBe("180");
    expect(storeRead("highscores")).toBe("[128,29,0]");
    expect(JSON.parse(storeRead("achievements") ?? "")).toEqual({
      totalGamesPlayed: 3,
      flawlessGames: 2,
      makeAGameLast: 75,
      cumulativeScore: 157,
      highScore: 128,
      daysInARow: 1,
    });
    const calls = vi.mocked(displayScore).mock.calls;
    expect(calls.map(([{ score, figures, unlocked }]) => [score, figures.pofmax, unlocked])).toEqual([
      [29, 100, []],
      [128, 100, ["highScore"]],
      [0, 0, []],
    ]);
  });

  it("writes the list, then the achievements, then the accuracy, and only then fills the score screen", () => {
    // Pushes into the same log as the storage writes, which makes the showing of the score
    // comparable with them in order.
    vi.mocked(displayScore).mockImplementation(() => writes.push("displayScore"));
    gameOver(endedGame(20, 18));
    // Collapses runs of the same key into one step, so a record may be written several times in a
    // row, but a return to an earlier key would still show up and fail.
    const steps = writes.filter((w, i) => w !== writes[i - 1]);
    expect(steps).toEqual(["highscores", "achievements", "accuracy", "displayScore"]);
  });
});
