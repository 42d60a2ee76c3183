// The social network's dialogs: a window (a popup in a browser, the in-app browser on Android)
// that ends at our redirect page, which hands the result in its fragment back to the game.
import { APP_ID } from "../../common/rules";
import { APP_BUILD } from "./appBuild";
import { isNativeApp, redirectUrl } from "./socialSettings";
import { type AppTimer, clearAppTimer, setAppInterval, setAppTimeout } from "./timers";

const CLOSED_POLL_MS = 400;

// The in-app browser plug-in, and Capacitor's core with it, is only ever needed inside the app.
const inAppBrowser = () => import("@capacitor/browser").then((m) => m.Browser);
const CLOSED_GRACE_MS = 600;

export type LoginStatus = "connected" | "not_authorized" | "cancelled" | "unknown";

export interface LoginResult {
  status: LoginStatus;
  accessToken?: string; // with "connected"
}

/** A request dialog's result: the request id and the friends it went to; undefined when cancelled or failed. */
export interface RequestResult {
  request: string;
  to: string[];
}

/** What a dialog hands back when the player closed its window without an answer. */
export const CLOSED = null;

// A fragment, CLOSED when the player closed the window, undefined when it could not open or failed.
type Outcome = string | typeof CLOSED | undefined;

interface OpenDialog {
  finish: (fragment: Outcome) => void;
}

let dialog: OpenDialog | undefined;

/** What the redirect page posts to the game. */
export interface RedirectMessage {
  type: "social-redirect";
  fragment: string;
}

export function openDialog(url: string, done: (fragment: Outcome) => void): void {
  if (dialog) {
    done(undefined); // one dialog at a time
    return;
  }
  let settled = false;
  const cleanup: (() => void)[] = [];
  const current: OpenDialog = {
    finish(fragment) {
      if (settled) return;
      settled = true;
      dialog = undefined;
      for (const fn of cleanup) fn();
      done(fragment);
    },
  };
  dialog = current;
  if (APP_BUILD && isNativeApp()) {
    inAppBrowser()
      .then((b) => b.open({ url, presentationStyle: "popover" }))
      .catch(() => current.finish(undefined));
    return;
  }
  const expected = new URL(redirectUrl()).origin;
  const win = window.open(url, "social_dialog", "popup,width=420,height=640");
  if (!win) {
    current.finish(undefined);
    return;
  }
  const onMessage = (e: MessageEvent) => {
    // Only our own redirect page, in the window we opened, may answer.
    if (e.origin !== expected || e.source !== win) return;
    const data = e.data as Partial<RedirectMessage> | null;
    if (data?.type !== "social-redirect" || typeof data.fragment !== "string") return;
    current.finish(data.fragment);
  };
  window.addEventListener("message", onMessage);
  // The redirect page's message may be handled after its window already reads as closed: a
  // closed window counts as a failure only when no message follows within the grace time.
  let grace: AppTimer | undefined;
  const poll = setAppInterval(() => {
    if (win.closed && grace === undefined) grace = setAppTimeout(() => current.finish(CLOSED), CLOSED_GRACE_MS);
  }, CLOSED_POLL_MS);
  cleanup.push(
    () => window.removeEventListener("message", onMessage),
    () => clearAppTimer(poll),
    () => clearAppTimer(grace),
    () => {
      if (!win.closed) win.close();
    },
  );
}

export function nativeReturn(url: string): void {
  // Android hands the redirect page's result back through a link of the app's own scheme.
  if (!dialog || !url.startsWith(`${APP_ID}://social`)) return;
  const hash = url.indexOf("#");
  const current = dialog;
  inAppBrowser()
    .then((b) => b.close())
    .catch(() => undefined);
  current.finish(hash < 0 ? "" : url.slice(hash + 1));
}

export function nativeClosed(): void {
  dialog?.finish(CLOSED);
}

export function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Reads a log-in dialog's fragment; a result for another state is a failure. */
export function readLoginFragment(
  fragment: Outcome,
  state: string,
  now = Date.now(),
): LoginResult & { expiresAt?: number } {
  if (fragment === CLOSED) return { status: "cancelled" };
  if (fragment === undefined) return { status: "unknown" };
  const f = new URLSearchParams(fragment.replace(/^#/, ""));
  if (f.get("state") !== state) return { status: "unknown" };
  const token = f.get("access_token");
  const expiresIn = Number(f.get("expires_in"));
  if (token && Number.isFinite(expiresIn) && expiresIn > 0) {
    return { status: "connected", accessToken: token, expiresAt: now + expiresIn * 1000 };
  }
  if (f.get("error") === "access_denied" || f.get("error_reason") === "user_denied")
    return { status: "not_authorized" };
  return { status: "unknown" };
}

/** Reads a request dialog's fragment: a result with its id, or undefined (cancelled or unreadable). */
export function readRequestFragment(fragment: Outcome): RequestResult | undefined {
  if (fragment === undefined || fragment === CLOSED) return undefined;
  const f = new URLSearchParams(fragment.replace(/^#/, ""));
  const request = f.get("request");
  if (!request || f.has("error_code")) return undefined;
  const to: string[] = [];
  for (const [k, v] of f) if (/^to\[[0-9]+\]$/.test(k)) to.push(v);
  return { request, to };
}

/** For tests: forgets an open dialog. */
export function resetDialog(): void {
  dialog = undefined;
}
