// The achievements' display names, apart from their screen so that the score screen can name a
// risen level without fetching the list screen's code.
import { achievementsNames } from "../shell/lang";
import type { AchievementKey } from "./achievements";

// Names shown before any language file has been read.
const ENGLISH_NAMES: Record<AchievementKey, string> = {
  totalGamesPlayed: "Games",
  flawlessGames: "Flawless",
  makeAGameLast: "Endless",
  cumulativeScore: "Cumulative",
  highScore: "Highscore",
  daysInARow: "Days in a row",
};

/** The achievement's display name in the loaded language. */
export function achievements_getName(key: AchievementKey): string {
  return achievementsNames[key] ?? ENGLISH_NAMES[key];
}
