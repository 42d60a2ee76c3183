// The end of a finished game: score it and hand the result on, in a fixed order.
import { storeRead, storeWrite } from "../platform/store";
import { achievements_applyResults, achievements_getValue } from "../progress/achievements";
import { getHighestScore, saveLocalHighScore } from "../scores/local";
import { saveOnlineHighScore } from "../scores/upload";
import { displayScore } from "./scoreScreen";
import type { Test } from "./test";

const ACCURACY_KEY = "accuracy"; // running sum of every finished game's accuracy

/** Upload, local list, achievements, running accuracy, then the score screen. */
export function gameOver(test: Test): void {
  test.endGame();
  const { score, accuracy } = test.calculateScore();
  const nrIntrebari = test.getNrIntrebari();
  const name = storeRead("playername");
  saveOnlineHighScore(score, name, nrIntrebari, accuracy);
  saveLocalHighScore(score);
  const totalTime = test.getTotalTimeSpent();
  const flawless = test.getNrCorecte() === nrIntrebari - 1;
  const unlocked = achievements_applyResults({
    totalGamesPlayed: achievements_getValue("totalGamesPlayed") + 1,
    flawlessGames: achievements_getValue("flawlessGames") + (flawless ? 1 : 0),
    makeAGameLast: totalTime,
    cumulativeScore: achievements_getValue("cumulativeScore") + score,
    highScore: score,
  });
  addToRunningAccuracy(accuracy);
  // The list holds this score by now; should its save have failed, the score is still its own best.
  const best = Math.max(getHighestScore(), score);
  displayScore(
    score,
    {
      speed: Math.round(100 * Math.min(1, nrIntrebari / totalTime)),
      accuracy,
      // With every local score 0 the share is 0/0; the bar then reads 0.
      pofmax: best === 0 ? 0 : Math.round((100 * score) / best),
    },
    unlocked,
  );
}

function addToRunningAccuracy(accuracy: number): void {
  if (storeRead(ACCURACY_KEY) === null) storeWrite(ACCURACY_KEY, "0");
  const sum = Math.round(Number(storeRead(ACCURACY_KEY)));
  // A damaged value would otherwise stay NaN for good.
  storeWrite(ACCURACY_KEY, String((Number.isFinite(sum) ? sum : 0) + accuracy));
}
