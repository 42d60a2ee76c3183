// The end of a finished game: hand its result on, in a fixed order, and show what the records report.

import type { ScoreShown } from "../game/scoreScreen";
import type { GameResult } from "../game/test";
import { showScreen } from "../platform/screens";
import { readNumber, storeRead, storeWrite } from "../platform/store";
import { initialValue } from "../platform/storeKeys";
import { achievements_applyResults, achievements_getValue } from "../progress/achievements";
import { getHighestScore, saveLocalHighScore } from "../scores/local";
import { saveOnlineHighScore } from "../scores/upload";
import { tr } from "../shell/lang";
import { errorBox, infoBox } from "../shell/messages";

/** Upload (with the game's record, when given), local list, achievements, running accuracy, then the score screen. */
export function gameOver(result: GameResult, record?: string): void {
  const { score, accuracy, nrIntrebari, nrCorecte, totalTime } = result;
  const name = storeRead("playername");
  if (record === undefined) saveOnlineHighScore(score, name, nrIntrebari, accuracy);
  else saveOnlineHighScore(score, name, nrIntrebari, accuracy, undefined, record);
  const saved = saveLocalHighScore(score);
  if (saved === "noStore") errorBox(tr("t_msg-local-save-error"));
  else if (saved === "newBest") infoBox(tr("t_msg-new-hs"), 2000);
  const flawless = nrCorecte === nrIntrebari - 1;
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
  const shown: ScoreShown = {
    score,
    figures: {
      speed: Math.round(100 * Math.min(1, nrIntrebari / totalTime)),
      accuracy,
      // With every local score 0 the share is 0/0; the bar then reads 0.
      pofmax: best === 0 ? 0 : Math.round((100 * score) / best),
    },
    unlocked,
    game: { nrIntrebari, nrCorecte, accuracy, totalTime },
  };
  showScreen("viewscore", shown);
}

function addToRunningAccuracy(accuracy: number): void {
  if (storeRead("accuracy") === null) storeWrite("accuracy", initialValue("accuracy"));
  // A damaged sum is kept aside by the store and starts again from 0, rather than staying NaN for good.
  const sum = Math.round(readNumber("accuracy") ?? 0);
  storeWrite("accuracy", String(sum + accuracy));
}
