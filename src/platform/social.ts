// The social network: the only code that talks to it. Plain HTTPS/JSON in the graph API's shape,
// with the log-in and request dialogs in a window that ends at our redirect page.
import { APP_BUILD } from "./appBuild";
import { emitSocialEvent } from "./socialEvents";
import { dialogUrl, fbAppId, graphUrl, isNativeApp, redirectUrl, sessionKey } from "./socialSettings";
import {
  type LoginResult,
  nativeClosed,
  nativeReturn,
  openDialog,
  type RequestResult,
  randomState,
  readLoginFragment,
  readRequestFragment,
  resetDialog,
} from "./socialWindow";
import { clearAppTimer, setAppTimeout } from "./timers";

export { onSocialEvent } from "./socialEvents";
export { dialogUrl, fbAppId, graphUrl, redirectUrl } from "./socialSettings";
export type { LoginResult, LoginStatus, RequestResult } from "./socialWindow";

/** Permissions asked at every log-in. */
export const SOCIAL_SCOPE = "user_likes,user_location,publish_actions";
const TIMEOUT_MS = 30_000;

/** A graph reply: the parsed JSON object, which may hold `error`; undefined when nothing readable came. */
export type GraphReply = Record<string, unknown> | undefined;

interface Session {
  accessToken: string;
  expiresAt: number; // ms since the epoch
}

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

/** Start-up: picks up a session kept from an earlier run. */
export function initFacebook(): void {
  try {
    memorySession = readSession();
    if (memorySession && memorySession.expiresAt <= Date.now()) {
      writeSession(undefined);
      emitSocialEvent("auth.logout");
    }
    if (APP_BUILD && isNativeApp()) {
      // The plug-ins, and Capacitor's core with them, are only ever needed inside the app.
      import("@capacitor/app")
        .then(({ App }) => App.addListener("appUrlOpen", ({ url }) => nativeReturn(url)))
        .catch((e) => console.log(`FB init error; app links: ${e}`));
      import("@capacitor/browser")
        .then(({ Browser }) => Browser.addListener("browserFinished", () => nativeClosed()))
        .catch((e) => console.log(`FB init error; browser: ${e}`));
    }
  } catch (e) {
    console.log(`FB init error; social bridge ${fbAppId()}: ${e}`);
  }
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
      emitSocialEvent("auth.login");
      emitSocialEvent("auth.statusChange");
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
    clearAppTimer(timer);
    done(r);
  };
  const timer = setAppTimeout(() => {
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
    setAppTimeout(() => done(expired()), 0);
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
    setAppTimeout(() => done(expired()), 0);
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
  resetDialog();
}
