// The social network's addresses and app id: build-time settings, by default this page's own
// server, where the stand-in network lives.
import { Capacitor } from "@capacitor/core";
import { DEFAULT_SOCIAL_APP_ID } from "../../common/rules";

function setting(value: string | undefined, fallback: string): string {
  const v = value || fallback;
  return v.endsWith("/") ? v : `${v}/`;
}

export function graphUrl(): string {
  return setting(import.meta.env.VITE_SOCIAL_GRAPH_URL, `${location.origin}/social/`);
}

export function dialogUrl(): string {
  return setting(import.meta.env.VITE_SOCIAL_DIALOG_URL, `${location.origin}/social/`);
}

export function fbAppId(): string {
  return import.meta.env.VITE_FB_APP_ID || DEFAULT_SOCIAL_APP_ID;
}

/** The redirect page: in a browser our own page beside the game; on a phone the same page on the network's host. */
export function redirectUrl(): string {
  const configured: string | undefined = import.meta.env.VITE_SOCIAL_REDIRECT_URL;
  if (configured) return configured;
  return new URL("socialdone.html", isNativeApp() ? new URL("..", dialogUrl()) : location.href).href;
}

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

// The session, kept as the networks' web SDKs keep theirs: in the page's storage under a key of
// the app's id, so a restart within its lifetime stays logged in.
export const sessionKey = () => `fbsession_${fbAppId()}`;

/** Whether an earlier run kept a session, live or not, that the start must look at. */
export function hasKeptSession(): boolean {
  try {
    return globalThis.localStorage?.getItem(sessionKey()) != null;
  } catch {
    return false;
  }
}
