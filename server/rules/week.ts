const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
// 1970-01-01 was a Thursday; the first Monday 00:00 UTC came four days later.
const FIRST_MONDAY_MS = 4 * DAY_MS;

/** Number of the ISO week (Monday 00:00 UTC to the next Monday) that holds the moment `ms`. */
export function weekOf(ms: number): number {
  return Math.floor((ms - FIRST_MONDAY_MS) / WEEK_MS);
}

/** The moment week `week` begins, in ms since the epoch. */
export function weekStart(week: number): number {
  return week * WEEK_MS + FIRST_MONDAY_MS;
}
