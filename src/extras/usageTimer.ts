// Whole minutes spent with the app in the foreground, counted in the store under userTimer.
import { storeRead, storeWrite } from "../platform/store";
import { initialValue } from "../platform/storeKeys";
import { type AppTimer, clearAppTimer, setAppInterval } from "../platform/timers";

const MINUTE_MS = 60_000;

let minuteTimer: AppTimer | undefined;

/** Creates userTimer when absent and starts counting; a second start without a stop changes nothing. */
export function initUserTimer(): void {
  if (storeRead("userTimer") === null) storeWrite("userTimer", initialValue("userTimer"));
  // Without this guard a resume that came without its pause would count every minute twice.
  if (minuteTimer !== undefined) return;
  minuteTimer = setAppInterval(() => {
    const minutes = Number(storeRead("userTimer"));
    storeWrite("userTimer", String((Number.isFinite(minutes) ? minutes : 0) + 1));
  }, MINUTE_MS);
}

/** Stops counting; the part minute since the last start is lost. */
export function stopUserTimer(): void {
  clearAppTimer(minuteTimer);
  minuteTimer = undefined;
}
