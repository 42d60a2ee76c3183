// What the game client and the score server must agree on: the scoring rule and the bounds of a
// submitted game, the version, the endpoint prefix and names, the forms of the replies, the first
// page, the name rules and the ids of the app and of its social app.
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
  gameRecord: "getGameRecord.php",
  logOutOthers: "logOutOtherPhones.php",
} as const;

export type EndpointName = (typeof ENDPOINT)[keyof typeof ENDPOINT];

/**
 * Highest question counter accepted. A game lasts 60 s plus five seconds per five right answers
 * or fast streak, so no person comes near it; it bounds the score range and so the rank index.
 */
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
export const MAX_SCORE = /* @__PURE__ */ scoreFor(MAX_QUESTIONS, MAX_ACCURACY);

/**
 * Whether a submitted question counter `d` and accuracy `e` can come from a game: whole numbers
 * in range, and `e` is what some count of right answers out of `d - 1` gives (0 when `d` is 1).
 */
export function validCounters(questions: number, accuracy: number): boolean {
  if (!Number.isInteger(questions) || questions < 1 || questions > MAX_QUESTIONS) return false;
  if (!Number.isInteger(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY) return false;
  const answers = questions - 1;
  // Only the counts next to accuracy × answers / 100 can round to it.
  const near = Math.floor((accuracy * answers) / 100);
  for (let correct = Math.max(0, near - 1); correct <= Math.min(answers, near + 2); correct++) {
    if (accuracyFor(correct, questions) === accuracy) return true;
  }
  return false;
}

/** A list reply: each row's fields joined by this, */
export const FIELD_SEPARATOR = "\t";
/** and every row followed by this. */
export const ROW_SEPARATOR = "<br />";

/** Whether a text can stand as one field of a list reply: no control character (TAB, line breaks) and no row separator. */
export function fitsListField(value: string): boolean {
  return !/\p{Cc}/u.test(value) && !value.includes(ROW_SEPARATOR);
}

/** Rows of a list's first page: the page every list opens with, and the one each server keeps at hand. */
export const FIRST_PAGE_ROWS = 15;

/**
 * The word replies: "1" yes (stored, linked, taken), "0" no; "2" from "completeRegistration.php"
 * only: the social account is already linked to another player name.
 */
export const WORD = { yes: "1", no: "0", linkedElsewhere: "2" } as const;

/** A player name has this many characters at least and at most, counted by `nameLength`. */
export const MIN_NAME_LENGTH = 3;
export const MAX_NAME_LENGTH = 14;

/**
 * A name as both sides take it: every run of white space of any kind (no-break, ideographic, en,
 * figure...) one plain space, none at either end, so "Ana", " Ana" and "Ana\u00A0" are one name.
 */
export function cleanName(name: string): string {
  return name.replace(/[\s\p{White_Space}]+/gu, " ").trim();
}

/** How many characters a name has, as both sides count them: the code points of its composed form. */
export function nameLength(name: string): number {
  return [...name.normalize("NFC")].length;
}

/**
 * The name cut to `MAX_NAME_LENGTH` characters as the server counts them (`nameLength` of the
 * cleaned name); a name that fits is left as it is.
 */
export function cutName(name: string): string {
  if (nameLength(cleanName(name)) <= MAX_NAME_LENGTH) return name;
  const chars = [...name.normalize("NFC")];
  let n = chars.length;
  while (n > 0 && nameLength(cleanName(chars.slice(0, n).join(""))) > MAX_NAME_LENGTH) n--;
  return chars.slice(0, n).join("");
}

/**
 * The query key of the device secret, sent with "verifyName.php", "saveScore.php" and
 * "completeRegistration.php" (and handed back by a checked "getUsernameFromFbId.php" as the
 * member of the same name): 32 to 128 letters, digits, "-" or "_".
 */
export const SECRET_KEY = "secret";
export const SECRET_FORM = /^[0-9A-Za-z_-]{32,128}$/;

/** The player name the social-account lookup answers for an account no name is linked to; no player may hold it. */
export const UNLINKED_NAME = "unregistered";

/** The status of a write refused for a name that another device holds. */
export const NOT_THE_HOLDER_STATUS = 403;

/**
 * Whether a failed request's status says the server refused it for good (a bad or forbidden
 * request, 4xx), so sending it again cannot help; a time-out (408) or a full rate (429) can pass later.
 */
export function isRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** The social app the game logs in to and the server checks sessions against, unless either is given another. */
export const DEFAULT_SOCIAL_APP_ID = "100000000000001";

/** The app's id on Android (its package and store page), which is also the scheme of the links back into it. */
export const APP_ID = "com.quillmarsh.veltrix";
