// Six achievements with five thresholds each, kept under `achievements`; the player level is their star sum.
import { isRecord, readJson, storeAvailable, storeRead, storeWrite, writeJson } from "../platform/store";

export const ACHIEVEMENT_KEYS = [
  "totalGamesPlayed",
  "flawlessGames",
  "makeAGameLast",
  "cumulativeScore",
  "highScore",
  "daysInARow",
] as const;
export type AchievementKey = (typeof ACHIEVEMENT_KEYS)[number];

/** The values a finished game offers; daysInARow changes only at start-up. */
export type GameAchievements = Partial<Record<Exclude<AchievementKey, "daysInARow">, number>>;

/** The stored record: achievement key to value, in stored order (which every walk follows). */
export type AchievementRecord = Record<string, number>;

/** Thresholds for stars 1 to 5, in the order new records take. */
export const achievementsThresholds: Readonly<Record<AchievementKey, readonly number[]>> = {
  totalGamesPlayed: [50, 100, 250, 500, 1000],
  flawlessGames: [10, 30, 75, 200, 500],
  makeAGameLast: [85, 100, 120, 150, 200],
  cumulativeScore: [1000, 5000, 10000, 50000, 100000],
  highScore: [70, 120, 160, 200, 300],
  daysInARow: [3, 7, 14, 21, 30],
};

const KEY = "achievements";
const LAST_LOGIN = "lastLogin";

function thresholdsOf(key: string): readonly number[] {
  return Object.hasOwn(achievementsThresholds, key) ? achievementsThresholds[key as AchievementKey] : [];
}

/** The whole stored record, or undefined when there is none. */
export function achievements_load(): AchievementRecord | undefined {
  return readJson<AchievementRecord>(KEY, isRecord);
}

function storedValue(key: string): number | undefined {
  const record = achievements_load();
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The stored value of key; 0 when the record lacks it (callers add to it). */
export function achievements_getValue(key: AchievementKey): number {
  return storedValue(key) ?? 0;
}

/** Stores value for key, appending the key when the record lacks it; nothing without a store. */
export function achievements_setValue(key: AchievementKey, value: number): void {
  if (!storeAvailable()) return;
  const record = achievements_load() ?? {};
  record[key] = value;
  writeJson(KEY, record);
}

/** Stars that value would have: thresholds reached in a row from the first, 0 to 5. */
export function achievements_getPotentialStars(key: string, value: number | undefined): number {
  let stars = 0;
  for (const t of thresholdsOf(key)) {
    if (value === undefined || !(value >= t)) break;
    stars++;
  }
  return stars;
}

/** Stars of the stored value; 0 when the record lacks the key. */
export function achievements_getStars(key: string): number {
  return achievements_getPotentialStars(key, storedValue(key));
}

/** The first threshold above value, or the fifth when value reaches them all. */
export function achievements_getNextThreshold(key: string, value: number): number {
  const thresholds = thresholdsOf(key);
  return thresholds.find((t) => t > value) ?? thresholds[thresholds.length - 1];
}

/** New star count (1 to 5) when value earns stars, 0 when it only improves, -1 otherwise. */
export function achievements_test(key: string, value: number | undefined): number {
  const stored = storedValue(key);
  const stars = achievements_getPotentialStars(key, value);
  if (stars > achievements_getPotentialStars(key, stored)) return stars;
  if (value !== undefined && stored !== undefined && value > stored) return 0;
  return -1;
}

/** Stores each improving value of a finished game; returns the keys whose level rose, in stored order. */
export function achievements_applyResults(newAchievements: GameAchievements): AchievementKey[] {
  const offered: Partial<Record<string, number>> = newAchievements;
  const unlocked: AchievementKey[] = [];
  for (const key of Object.keys(achievements_load() ?? {}) as AchievementKey[]) {
    const value = offered[key];
    const result = achievements_test(key, value);
    if (result === -1 || value === undefined) continue;
    achievements_setValue(key, value);
    if (result >= 1) unlocked.push(key);
  }
  return unlocked;
}

/** The player level: the stars of every stored achievement added up, 0 to 30. */
export function getLevel(): number {
  return Object.keys(achievements_load() ?? {}).reduce((sum, key) => sum + achievements_getStars(key), 0);
}

/** Brings the stored record to the table's keys: missing ones appended with 0, unknown ones dropped. */
export function achievements_loadinit(): AchievementRecord {
  let record = achievements_load() ?? {};
  for (const key of ACHIEVEMENT_KEYS) {
    if (Object.hasOwn(record, key)) continue;
    console.log(`Proprietate noua: ${key}`);
    record[key] = 0;
    writeJson(KEY, record);
    record = achievements_load() ?? {};
  }
  for (const key of Object.keys(record)) {
    if (Object.hasOwn(achievementsThresholds, key)) continue;
    console.log(`Proprietate scoasa: ${key}`);
    delete record[key];
    writeJson(KEY, record);
    record = achievements_load() ?? {};
  }
  return record;
}

/** At each start: creates or migrates the record, counts the days in a row and writes lastLogin; false without a store. */
export function initAchievements(): boolean {
  if (!storeAvailable()) return false;
  if (achievements_load() === undefined) {
    writeJson(KEY, Object.fromEntries(ACHIEVEMENT_KEYS.map((k) => [k, 0])));
    console.log("Achievements initialized");
  } else {
    achievements_loadinit();
  }
  countDaysInARow(new Date());
  return true;
}

function countDaysInARow(now: Date): void {
  const last = storeRead(LAST_LOGIN);
  if (last !== null) {
    const day = calendarDayOf(last);
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    if (day !== undefined && day === dayKey(yesterday)) {
      console.log("Your last logged in was yesterday");
      achievements_setValue("daysInARow", achievements_getValue("daysInARow") + 1);
    } else if (day !== undefined && day === dayKey(now)) {
      console.log("Your last logged in was today");
    } else {
      console.log("Your last logged in was not even yesterday");
      achievements_setValue("daysInARow", 1);
    }
  } else {
    console.log("Days in a row: Set init value to 1");
    achievements_setValue("daysInARow", 1);
  }
  // "Tue Mar 03 2026 14:05:09 GMT-0300 (Brasilia Standard Time)": the form this key has always held.
  storeWrite(LAST_LOGIN, now.toString());
}

// A local calendar day as one comparable text, e.g. "2026-0-31" (months from 0).
function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * The local calendar day of a stored date text; undefined when it is not a date. The stored form is
 * the platform's own long form (Date.prototype.toString), which carries its zone's offset, so
 * Date.parse reads it back to the second wherever it was written.
 */
function calendarDayOf(text: string): string | undefined {
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : dayKey(new Date(time));
}
