// Every timer of the app is set through here, so that leaving the app can stop them all: nothing
// of it may run on behind the closing screen (the play screen's refresher, the game clock, the
// score screen's polling, the usage minutes, the ad cycle, the analytics batches, a box's fade).
export type AppTimer = ReturnType<typeof setTimeout>;

const live = new Set<AppTimer>();
let stopped = false;

/** Runs fn once after ms, as setTimeout. */
export function setAppTimeout(fn: () => void, ms?: number): AppTimer {
  const id = setTimeout(() => {
    live.delete(id);
    fn();
  }, ms);
  keep(id);
  return id;
}

/** Runs fn once the next frame is drawn; at once (after the current event) while the page is hidden and draws none. */
export function afterNextFrame(fn: () => void): void {
  if (document.hidden) setAppTimeout(fn, 0);
  else requestAnimationFrame(() => setAppTimeout(fn, 0));
}

/** Runs fn every ms until cleared, as setInterval. */
export function setAppInterval(fn: () => void, ms: number): AppTimer {
  const id = setInterval(fn, ms);
  keep(id);
  return id;
}

function keep(id: AppTimer): void {
  if (stopped) clearTimeout(id);
  else live.add(id);
}

/** Clears a timeout or an interval of the app; undefined or spent ones are ignored. */
export function clearAppTimer(id: AppTimer | undefined): void {
  if (id === undefined) return;
  // Timeouts and intervals share one list of ids: either call clears either kind.
  clearTimeout(id);
  live.delete(id);
}

/** Stops every pending timer of the app; any set later never runs. */
export function stopAppTimers(): void {
  stopped = true;
  for (const id of live) clearTimeout(id);
  live.clear();
}

/** Milliseconds on the monotonic clock (a change of the device's time does not move it). */
export function appClock(): number {
  return performance.now();
}
