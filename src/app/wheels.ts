// The logo's wheels turn faster as the player level grows.
import { getLevel } from "../progress/achievements";

/** Seconds per turn for level L: 18 − 16L/25 rounded, never below 1 (levels 28 to 30 keep 1 s). */
export function wheelDuration(level: number): number {
  return Math.max(1, Math.round(18 - (16 * level) / 25));
}

/** Gives every wheel the duration for the current level, which sets them turning; after each showing of the menu. */
export function setWheelSpeed(): void {
  document.documentElement.style.setProperty("--wheel-duration", `${wheelDuration(getLevel())}s`);
}
