// The social network: the only code that talks to it. Plain HTTPS/JSON in the graph API's shape,
// with the log-in and request dialogs in a window that ends at our redirect page.
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** Permissions asked at every log-in. */
export const SOCIAL_SCOPE = "user_likes,user_location,publish_actions";
const APP_SCHEME = "com.quillmarsh.veltrix"; // Android hands the redirect page's result back through it
const TIMEOUT_MS = 30_000;
const CLOSED_POLL_MS = 400;
const CLOSED_GRACE_MS = 600;

export type LoginStatus = "connected" | "not_authorized" | "unknown";

export interface LoginResult {
  status: LoginStatus;
  accessToken?: string; // with "connected"
}

/** A graph reply: the parsed JSON object, which may hold `error`; undefined when nothing readable came. */
export type GraphReply = Record<string, unknown> | undefined;

/** A request dialog's result: the request id and the friends it went to; undefined when cancelled or failed. */
export interface RequestResult {
  request: string;
  to: string[];
}

interface Session {
  accessToken: string;
  expiresAt: number; // ms since the epoch
}

// Build-time settings; the defaults are this page's own server, where the stand-in network lives.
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
  return import.meta.env.VITE_FB_APP_ID || "100000000000001";
}

/** The redirect page: in a browser our own page beside the game; on a phone the same page on the network's host. */
export function redirectUrl(): string {
  const configured: string | undefined = import.meta.env.VITE_SOCIAL_REDIRECT_URL;
  if (configured) return configured;
  return new URL("socialdone.html", isNativeApp() ? new URL("..", dialogUrl()) : location.href).href;
}

function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

// The session, kept as the networks' web SDKs keep theirs: in the page's storage under a key of
// the app's id, so a restart within its lifetime stays logged in.
const sessionKey = () => `fbsession_${fbAppId()}`;

function readSession(): Session | undefined {
  try {
    const raw = globalThis.localStorage?.getItem(sessionKey());
    const s: unknown = raw ? JSON.parse(raw) : undefined;
    if (!s || typeof s !== "object") return undefined;
    const { accessToken, expiresAt } = s as Record<string, unknown>;
    return typeof accessToken === "string" && typeof expiresAt === "number" ? { accessToken, expiresAt } : undefined;
  } catch {
    return undefined;
  }
}

function writeSession(s: Session | undefined): void {
  try {
    if (s) globalThis.localStorage?.setItem(sessionKey(), JSON.stringify(s));
    else globalThis.localStorage?.removeItem(sessionKey());
  } catch {
    // A full or missing store: the session lasts for this run only.
  }
  memorySession = s;
}

let memorySession: Session | undefined;

function liveSession(): Session | undefined {
  const s = memorySession ?? readSession();
  return s && s.expiresAt > Date.now() ? s : undefined;
}

/** The live session's access token, for the score server's account checks; "" without one. */
export function accessToken(): string {
  return liveSession()?.accessToken ?? "";
}

// Event hooks, as the SDKs offer them.
type SocialEvent = "auth.login" | "auth.logout" | "auth.statusChange";
const listeners = new Map<SocialEvent, (() => void)[]>();

export function onSocialEvent(name: SocialEvent, fn: () => void): void {
  listeners.set(name, [...(listeners.get(name) ?? []), fn]);
}

function emit(name: SocialEvent): void {
  for (const fn of listeners.get(name) ?? []) {
    try {
      fn();
    } catch (e) {
      console.log(`Social event handler failed: ${String(e)}`);
    }
  }
}

/** Start-up: picks up a session kept from an earlier run. */
export function initFacebook(): void {
  try {
    memorySession = readSession();
    if (memorySession && memorySession.expiresAt <= Date.now()) {
      writeSession(undefined);
      emit("auth.logout");
    }
    if (isNativeApp()) {
      App.addListener("appUrlOpen", ({ url }) => nativeReturn(url)).catch((e) =>
        console.log(`FB init error; app links: ${String(e)}`),
      );
      Browser.addListener("browserFinished", () => nativeClosed()).catch((e) =>
        console.log(`FB init error; browser: ${String(e)}`),
      );
    }
  } catch (e) {
    console.log(`FB init error; social bridge ${fbAppId()}: ${String(e)}`);
  }
}

// ---- Dialogs: a window that ends at the redirect page, which hands its fragment back. ----

interface OpenDialog {
  finish: (fragment: string | undefined) => void; // undefined: closed or failed
}

let dialog: OpenDialog | undefined;

/** What the redirect page posts to the game. */
export interface RedirectMessage {
  type: "social-redirect";
  fragment: string;
}

function openDialog(url: string, done: (fragment: string | undefined) => void): void {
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
  if (isNativeApp()) {
    Browser.open({ url, presentationStyle: "popover" }).catch(() => current.finish(undefined));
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
  let grace: ReturnType<typeof setTimeout> | undefined;
  const poll = setInterval(() => {
    if (win.closed && grace === undefined) grace = setTimeout(() => current.finish(undefined), CLOSED_GRACE_MS);
  }, CLOSED_POLL_MS);
  cleanup.push(
    () => window.removeEventListener("message", onMessage),
    () => clearInterval(poll),
    () => clearTimeout(grace),
    () => {
      if (!win.closed) win.close();
    },
  );
}

function nativeReturn(url: string): void {
  if (!dialog || !url.startsWith(`${APP_SCHEME}://social`)) return;
  const hash = url.indexOf("#");
  const current = dialog;
  Browser.close().catch(() => undefined);
  current.finish(hash < 0 ? "" : url.slice(hash + 1));
}

function nativeClosed(): void {
  dialog?.finish(undefined);
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Reads a log-in dialog's fragment; a result for another state is a failure. */
export function readLoginFragment(
  fragment: string | undefined,
  state: string,
  now = Date.now(),
): LoginResult & { expiresAt?: number } {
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
export function readRequestFragment(fragment: string | undefined): RequestResult | undefined {
  if (fragment === undefined) return undefined;
  const f = new URLSearchParams(fragment.replace(/^#/, ""));
  const request = f.get("request");
  if (!request || f.has("error_code")) return undefined;
  const to: string[] = [];
  for (const [k, v] of f) if (/^to\[[0-9]+\]$/.test(k)) to.push(v);
  return { request, to };
}

/** Logs in with the fixed permissions. */
export function socialLogIn(done: (result: LoginResult) => void): void {
  const state = randomState();
  const q = new URLSearchParams({
    client_id: fbAppId(),
    redirect_uri: redirectUrl(),
    scope: SOCIAL_SCOPE,
    response_type: "token",
    state,
  });
  openDialog(`${dialogUrl()}dialog/oauth?${q}`, (fragment) => {
    const result = readLoginFragment(fragment, state);
    if (result.status === "connected" && result.accessToken && result.expiresAt) {
      writeSession({ accessToken: result.accessToken, expiresAt: result.expiresAt });
      emit("auth.login");
      emit("auth.statusChange");
      done({ status: "connected", accessToken: result.accessToken });
    } else {
      done({ status: result.status });
    }
  });
}

/** Logs in; when connected, calls callback with the three values. */
export function fb_login<A, B, C>(callback: unknown, a1: A, a2: B, a3: C): void {
  socialLogIn((r) => {
    if (r.status !== "connected") {
      console.log("error: not logged in");
      return;
    }
    console.log("logged in and authorized");
    if (typeof callback === "function") callback(a1, a2, a3);
    else console.log("Login: callback function not passed as arg");
  });
}

/** Opens the request dialog "apprequests". */
export function requestDialog(message: string, done: (result: RequestResult | undefined) => void): void {
  const q = new URLSearchParams({ app_id: fbAppId(), message, redirect_uri: redirectUrl() });
  openDialog(`${dialogUrl()}dialog/apprequests?${q}`, (fragment) => done(readRequestFragment(fragment)));
}

// ---- Graph reads and writes ----

export type SocialFetch = (url: string, init: RequestInit) => Promise<{ status: number; text: () => Promise<string> }>;

let transport: SocialFetch = (url, init) => fetch(url, { ...init, cache: "no-store" });

/** Replaces the network for tests; returns the one to put back. */
export function useSocialFetch(t: SocialFetch): SocialFetch {
  const old = transport;
  transport = t;
  return old;
}

const expired = () => ({ error: { message: "Error validating access token: the session has expired.", code: 190 } });

/** Whether a reply is a failed read: no reply object, or one that holds `error`. */
export function readFailed(reply: GraphReply): boolean {
  return reply === undefined || "error" in reply;
}

/**
 * One graph call. A non-2xx status with an error object hands that object on; any other non-2xx,
 * an unreadable body or no reply within 30 s hands on undefined.
 */
function call(url: string, init: RequestInit, done: (reply: GraphReply) => void): void {
  const abort = new AbortController();
  let settled = false;
  const finish = (r: GraphReply) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    done(r);
  };
  const timer = setTimeout(() => {
    abort.abort();
    finish(undefined);
  }, TIMEOUT_MS);
  transport(url, { ...init, signal: abort.signal })
    .then(async (res) => {
      const body = readObject(await res.text());
      const ok = res.status >= 200 && res.status <= 299;
      finish(ok || (body && "error" in body) ? body : undefined);
    })
    .catch(() => finish(undefined));
}

function readObject(text: string): GraphReply {
  try {
    const v: unknown = JSON.parse(text);
    if (v !== null && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
    // The graph answers some writes with a bare true.
    return v === true ? { success: true } : undefined;
  } catch {
    return undefined;
  }
}

function withToken(path: string, token: string): string {
  return `${graphUrl()}${path}${path.includes("?") ? "&" : "?"}access_token=${encodeURIComponent(token)}`;
}

function read(path: string, done: (reply: GraphReply) => void, token = liveSession()?.accessToken): void {
  if (!token) {
    setTimeout(() => done(expired()), 0);
    return;
  }
  call(withToken(path, token), { method: "GET" }, done);
}

/** Reads "/me" with the given fields, such as "id" or "id,name,age_range,location". */
export function readMe(fields: string, done: (reply: GraphReply) => void): void {
  read(`me?fields=${encodeURIComponent(fields)}`, done);
}

/** Reads a user's scores for the app: `data` empty when none is stored. */
export function readUserScores(uid: string, done: (reply: GraphReply) => void): void {
  read(`${encodeURIComponent(uid)}/scores`, done);
}

/** Reads the app's score list of the player and the friends who play. */
export function readAppScores(done: (reply: GraphReply) => void): void {
  read(`${encodeURIComponent(fbAppId())}/scores`, done);
}

/** Writes the player's score for the app. */
export function postScore(score: number, done: (reply: GraphReply) => void): void {
  const token = liveSession()?.accessToken;
  if (!token) {
    setTimeout(() => done(expired()), 0);
    return;
  }
  const body = new URLSearchParams({ score: String(Math.trunc(score)), access_token: token });
  call(`${graphUrl()}me/scores`, { method: "POST", body }, done);
}

/** The current-location query for a user, with the log-in's token. */
export function queryLocation(uid: string, token: string, done: (reply: GraphReply) => void): void {
  const q = `SELECT%20current_location%20FROM%20user%20WHERE%20uid=${encodeURIComponent(uid)}`;
  read(`fql?q=${q}&format=json`, done, token);
}

/** The address of a user's square picture. */
export function pictureUrl(uid: string): string {
  return `${graphUrl()}${encodeURIComponent(uid)}/picture?type=square`;
}

/** For tests: forgets the session and any open dialog. */
export function resetSocial(): void {
  writeSession(undefined);
  dialog = undefined;
}
