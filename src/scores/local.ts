// The local score list: every finished game's score, best first, under `highscores`.
import { readJson, storeAvailable, writeJson } from "../platform/store";

const KEY = "highscores";

function loadScores(): number[] {
  return (readJson<unknown[]>(KEY, Array.isArray) ?? []).map(Number);
}

/** How entering a score went: stored, stored as the new best, or not stored for want of a store. */
export type LocalSave = "saved" | "newBest" | "noStore";

/** Enters the score of a game that has just ended. */
export function saveLocalHighScore(score: number): LocalSave {
  if (!storeAvailable()) return "noStore";
  const scores = loadScores();
  const newBest = scores.every((s) => score > s);
  if (newBest) console.log("New local highscore");
  scores.push(score);
  scores.sort((a, b) => b - a);
  writeJson(KEY, scores);
  console.log("Your score has been saved to local storage.");
  return newBest ? "newBest" : "saved";
}

/** The best stored score; 0 before the first game. */
export function getHighestScore(): number {
  const scores = loadScores();
  // Not Math.max(...scores): spreading a list without a size limit can overflow the stack.
  return scores.reduce((best, s) => Math.max(best, s), scores.length === 0 ? 0 : scores[0]);
}

/** The 1-based position of the first entry equal to score, or "-". */
export function getLocalRank(score: number): number | "-" {
  if (!storeAvailable()) return "-";
  const i = loadScores().indexOf(Number(score));
  return i < 0 ? "-" : i + 1;
}

/** At most nr scores from the 0-based position from, in list order. */
export function updateHighscoresLocal(from: number, nr: number): number[] {
  if (!storeAvailable()) return [];
  return loadScores().slice(from, from + nr);
}
