// Whether the play screen shows a recorded game rather than a game being played. The playback's
// own code comes with the list a game is chosen from; the game only needs to know, and to stop it.

/** How the play screen is entered to show a recorded game: no new game begins. */
export const WATCH = "watch";

let stop: (() => void) | undefined;

/** True while a recorded game is being shown. */
export function isWatching(): boolean {
  return stop !== undefined;
}

/** Leaves the playback being shown, if any. */
export function stopWatching(): void {
  stop?.();
}

/** Set by the playback while it shows a game, cleared when it ends. */
export function setWatching(leave: (() => void) | undefined): void {
  stop = leave;
}
