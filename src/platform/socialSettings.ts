// The social network's addresses and app id: build-time settings, by default this page's own
// server, where the stand-in network lives.
import { APP_BUILD } from "./appBuild";
import { isNativeShell as isNativeApp } from "./native";

export { fbAppId, hasKeptSession, sessionKey } from "./socialSession";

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

/** The redirect page: in a browser our own page beside the game; on a phone the same page on the network's host. */
export function redirectUrl(): string {
  const configured: string | undefined = import.meta.env.VITE_SOCIAL_REDIRECT_URL;
  if (configured) return configured;
  return new URL("socialdone.html", APP_BUILD && isNativeApp() ? new URL("..", dialogUrl()) : location.href).href;
}

export { isNativeApp };
