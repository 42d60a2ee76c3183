// The end of a game, fetched while the menu is up so that it is there when a game ends, with the
// network gone or not: the score screen, saving and sending the score, the game's history.
import { bindScoreScreen } from "../game/scoreScreen";
import type { GameResult } from "../game/test";
import { recordGame } from "../scores/history";
import { gameOver } from "./gameOver";

export { bindScoreScreen };

/** Hands a finished game on: upload, local list, achievements, the score screen, then the history. */
export function finishGame(result: GameResult, record: string): void {
  gameOver(result, record);
  recordGame({
    score: result.score,
    accuracy: result.accuracy,
    answers: result.nrIntrebari - 1,
    right: result.nrCorecte,
    seconds: result.totalTime,
  });
}
