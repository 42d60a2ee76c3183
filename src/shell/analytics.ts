// Page views and events for analytics, started at device ready without asking the player.
import { analyticsStart, analyticsStop, analyticsTrackEvent, analyticsTrackPage } from "../platform/analytics";
import { activeScreen, onScreenShown } from "../platform/screens";
import { analyticsUrl, gaAccountId } from "./serviceSettings";

const DISPATCH_SECONDS = 10;

const onResult = (result: string) => console.log(`nativePluginResultHandler: ${result}`);
const onError = (error: string) => console.log(`nativePluginErrorHandler: ${error}`);

/** "/" and the main document's name: the screen framework keeps screens out of the address. */
export function documentPage(): string {
  const name = location.pathname.slice(location.pathname.lastIndexOf("/") + 1);
  return `/${name || "index.html"}`;
}

/** Starts analytics when button is 1, then reports every screen shown from here on. */
export function permissionCallback(button: number): void {
  if (button !== 1) return;
  // Not guarded: a failure leaves "startpage" unreported and no screen hook.
  analyticsStart(gaAccountId, DISPATCH_SECONDS, analyticsUrl, onResult, onError);
  ga_trackPage("startpage");
  onScreenShown(() => {
    const page = `${documentPage()}#${activeScreen()}`;
    ga_trackPage(page.length > 1 ? page : "default");
  });
}

export function ga_trackPage(page: string): void {
  try {
    analyticsTrackPage(page, onResult);
  } catch (e) {
    console.log(`GA error: ${e}`);
  }
}

export function ga_trackEvent(category: string, action: string, label: string, value: number): void {
  try {
    analyticsTrackEvent(category, action, label, value, onResult);
  } catch (e) {
    console.log(`GA error: ${e}`);
  }
}

/** Stops analytics, sending what is still queued; just before the app is left from the menu. */
export function ga_shutdown(): void {
  try {
    analyticsStop(onResult);
  } catch (e) {
    console.log(`GA shutdown error: ${e}`);
  }
}
