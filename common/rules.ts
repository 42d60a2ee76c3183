// What the game client and the score server must agree on: the scoring rule and the bounds of a
// submitted game, the version, the endpoint prefix and names, and the forms of the replies.
// Both sides import this file; it imports nothing, so it runs in the browser and in Node alike.

/** The app's version, sent with every score and the server's latest until one is configured. */
export const GAME_VERSION = "2.1.2.0";

/** The path under which the score server answers, ending in "/". */
export const API_PREFIX = "/apps/Veltrix/scores/html5/";

/** The endpoints' file names under the prefix. */
export const ENDPOINT = {
  verifyName: "verifyName.php",
  usernameFromFbId: "getUsernameFromFbId.php",
  completeRegistration: "completeRegistration.php",
  saveScore: "saveScore.php",
  weeklyRank: "getWeeklyRank.php",
  globalRank: "getGlobalRank.php",
  myAllTimeRank: "getMyAllTimeRank.php",
  myWeeklyRank: "getMyWeeklyRank.php",
  weeklyScores: "getWeeklyScores.php",
  globalScores: "getGlobalScores.php",
  countryScores: "getCountryScores.php",
  gameVersion: "getGameVersion.php",
} as const;

export type EndpointName = (typeof ENDPOINT)[keyof typeof ENDPOINT];

/** Highest question counter accepted; far beyond any game a person can play, it bounds the score range. */
export const MAX_QUESTIONS = 100_000;
/** Accuracy is in whole percent, 0 to this. */
export const MAX_ACCURACY = 100;

/** Accuracy in whole percent for the correct answers and question counter (answers + 1); 0 without answers. */
export function accuracyFor(correct: number, questions: number): number {
  return questions === 1 ? 0 : Math.round((correct * 100) / (questions - 1));
}

/** The score of a game with question counter `questions` (answers + 1) and accuracy in whole percent, rounded half up. */
export function scoreFor(questions: number, accuracy: number): number {
  const share = accuracy / 100;
  return Math.round(((share * share * questions) / 35) * 145);
}

/** The highest score any accepted game can have. */
export const MAX_SCORE = scoreFor(MAX_QUESTIONS, MAX_ACCURACY);

/** Whether a submitted question counter `d` and accuracy `e` can come from a game: whole numbers in range. */
export function validCounters(questions: number, accuracy: number): boolean {
  return (
    Number.isInteger(questions) &&
    questions >= 1 &&
    questions <= MAX_QUESTIONS &&
    Number.isInteger(accuracy) &&
    accuracy >= 0 &&
    accuracy <= MAX_ACCURACY
  );
}

/** A list reply: each row's fields joined by this, */
export const FIELD_SEPARATOR = "\t";
/** and every row followed by this. */
export const ROW_SEPARATOR = "<br />";

/** The word replies: "1" yes (stored, linked, taken), "0" no. */
export const WORD = { yes: "1", no: "0" } as const;
