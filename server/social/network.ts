// The stand-in social network under /social/: the graph API (JSON over HTTPS, token in
// access_token), the log-in and request dialogs, and profile pictures.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorLog } from "../http/errorLog.ts";
import { isKnownCountry } from "../rules/countries.ts";
import { AGE_RANGES, errorPage, loginPage, pictureSvg, requestPage } from "./pages.ts";
import { type Grant, randomToken, type SocialStore, type SocialUser } from "./store.ts";

export const SOCIAL_PREFIX = "/social/";
const COOKIE = "social_session";
const MAX_FORM_BYTES = 16_384;
const MAX_SCORE = 1_000_000_000;
const FQL_LOCATION = /^SELECT current_location FROM user WHERE uid=([0-9A-Za-z_]+|me\(\))$/i;

export interface NetworkOptions {
  appId: string; // the app this network serves
  otherApps?: readonly string[]; // apps it also logs people into (tokens that must not pass for ours)
  appName?: string;
  tokenLifetimeSeconds: number;
  redirectOrigins?: readonly string[]; // where dialogs may send their result besides the network's own host
}

class GraphError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code = 100,
    readonly type = "GraphMethodException",
  ) {
    super(message);
  }
}

const noToken = () => new GraphError("An active access token must be used.", 400, 2500, "OAuthException");
const badToken = () => new GraphError("Error validating access token.", 400, 190, "OAuthException");

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The network's request handler, for addresses under /social/. */
export function socialNetwork(store: SocialStore, opts: NetworkOptions): Handler {
  const appName = opts.appName ?? "Veltrix";
  const lifetimeMs = opts.tokenLifetimeSeconds * 1000;
  const knownApp = (id: string) => id === opts.appId || (opts.otherApps ?? []).includes(id);

  function handleGraph(req: IncomingMessage, path: string[], params: URLSearchParams, res: ServerResponse): void {
    const grant = () => {
      const token = params.get("access_token") ?? bearer(req);
      if (!token) throw noToken();
      const g = store.grant("access", token);
      if (!g) throw badToken();
      return g;
    };
    // The subject of a read: the token's own user, or one of that user's friends.
    const subject = (g: Grant, id: string): SocialUser => {
      const uid = id === "me" || id === "me()" ? g.userId : id;
      if (uid !== g.userId && !store.areFriends(g.userId, uid)) {
        throw new GraphError(`Unsupported get request. Object with ID '${uid}' cannot be read.`);
      }
      const user = store.user(uid);
      if (!user) throw new GraphError(`Object with ID '${uid}' does not exist.`);
      return user;
    };
    const [first, second] = path;
    const get = req.method === "GET" || req.method === "HEAD";

    if (path.length === 2 && second === "picture" && get) {
      const user = store.user(first);
      if (!user) throw new GraphError("No such user.", 404);
      res.writeHead(200, { ...CORS, "Content-Type": "image/svg+xml", "Cache-Control": "max-age=86400" });
      res.end(pictureSvg(user));
      return;
    }
    if (path.length === 1 && first === "fql" && get) {
      const g = grant();
      if (!g.scope.includes("user_location")) throw new GraphError("Requires user_location permission.", 403, 10);
      const m = FQL_LOCATION.exec(params.get("q") ?? "");
      if (!m) throw new GraphError("Unsupported query.", 400, 601);
      const user = subject(g, m[1]);
      json(res, 200, { data: [{ current_location: { country: user.country, name: user.country } }] });
      return;
    }
    // Which app a token was issued to, as the real graph answers it: the way to tell ours from another's.
    if (path.length === 1 && first === "app" && get) {
      const g = grant();
      json(res, 200, { id: g.appId, name: g.appId === opts.appId ? appName : `App ${g.appId}` });
      return;
    }
    if (path.length === 1 && first === "me" && get) {
      const user = subject(grant(), "me");
      const fields = (params.get("fields") ?? "id,name").split(",").map((f) => f.trim());
      const out: Record<string, unknown> = {};
      for (const f of fields) {
        if (f === "id") out.id = user.id;
        else if (f === "name") out.name = user.name;
        else if (f === "age_range") out.age_range = user.ageMax === null ? { min: user.ageMin } : ageRange(user);
        else if (f === "location") out.location = { id: `loc-${user.country}`, name: user.country };
        else if (f !== "") throw new GraphError(`Tried accessing nonexisting field (${f}) on node type (User)`);
      }
      json(res, 200, out);
      return;
    }
    if (path.length === 2 && second === "scores" && get) {
      const g = grant();
      if (first !== g.appId && knownApp(first)) {
        throw new GraphError("(#200) The access token was not issued to this application.", 403, 200, "OAuthException");
      }
      if (first === g.appId) {
        json(res, 200, { data: store.circleScores(g.appId, g.userId).map((s) => withApp(s, g.appId)) });
        return;
      }
      const user = subject(g, first);
      const score = store.score(g.appId, user.id);
      json(res, 200, {
        data: score === undefined ? [] : [withApp({ user: { name: user.name, id: user.id }, score }, g.appId)],
      });
      return;
    }
    if (path.length === 2 && first === "me" && second === "scores" && req.method === "POST") {
      readForm(req).then(
        (form) => {
          try {
            const token = form.get("access_token");
            if (token !== null && !params.has("access_token")) params.set("access_token", token);
            const g = grant();
            if (!g.scope.includes("publish_actions")) throw new GraphError("Requires publish_actions.", 403, 200);
            const raw = form.get("score") ?? params.get("score") ?? "";
            if (!/^[0-9]{1,10}$/.test(raw) || Number(raw) > MAX_SCORE) throw new GraphError("Invalid score.");
            store.putScore(g.appId, g.userId, Number(raw));
            json(res, 200, { success: true });
          } catch (err) {
            graphFailure(res, err);
          }
        },
        (err) => graphFailure(res, err),
      );
      return;
    }
    throw new GraphError("Unknown path components.", 404, 2500, "OAuthException");
  }

  function handleLogin(req: IncomingMessage, params: URLSearchParams, res: ServerResponse): void {
    const fields = {
      client_id: params.get("client_id") ?? "",
      redirect_uri: params.get("redirect_uri") ?? "",
      state: params.get("state") ?? "",
      scope: params.get("scope") ?? "",
    };
    const redirect = checkRedirect(req, fields.redirect_uri, opts.redirectOrigins);
    if (!redirect) {
      html(res, 400, errorPage("The redirect address is not allowed for this app."));
      return;
    }
    if (!knownApp(fields.client_id)) {
      html(res, 400, errorPage("Invalid app id."));
      return;
    }
    if (params.get("response_type") !== "token") {
      html(res, 400, errorPage("Only response_type=token."));
      return;
    }
    const show = (status: number, error?: string) =>
      html(res, status, loginPage({ appName, users: store.users(), fields, error }));
    if (req.method === "GET") {
      show(200);
      return;
    }
    readForm(req).then(
      (form) => {
        const back = (fragment: Record<string, string>) => see(res, redirect, { ...fragment, state: fields.state });
        if (form.get("action") !== "approve") {
          back({ error: "access_denied", error_code: "200", error_description: "Permissions error" });
          return;
        }
        let user: SocialUser | undefined;
        const newName = (form.get("new_name") ?? "").trim();
        if (newName !== "") {
          const age = AGE_RANGES[form.get("new_age") ?? ""];
          const country = form.get("new_country") ?? "";
          if (newName.length > 60 || /\p{Cc}/u.test(newName)) return show(400, "Type a name of at most 60 letters.");
          if (!age || !isKnownCountry(country)) return show(400, "Choose an age range and a country.");
          user = store.addUser({ name: newName, ageMin: age.min, ageMax: age.max, country });
        } else {
          user = store.user(form.get("user_id") ?? "");
          if (!user) return show(400, "Choose a user or create one.");
        }
        const grant = { userId: user.id, appId: fields.client_id, scope: fields.scope.split(",").filter(Boolean) };
        const accessToken = store.issueToken("access", grant, lifetimeMs);
        // The dialogs of this browser know who is logged in, as the network's own pages do.
        const session = store.issueToken("browser", grant, lifetimeMs);
        setSessionCookie(res, session, opts.tokenLifetimeSeconds);
        back({
          access_token: accessToken,
          expires_in: String(opts.tokenLifetimeSeconds),
          data_access_expiration_time: String(Math.floor((Date.now() + lifetimeMs) / 1000)),
        });
      },
      () => show(413, "The form is too large."),
    );
  }

  function handleRequests(req: IncomingMessage, params: URLSearchParams, res: ServerResponse): void {
    const fields = {
      app_id: params.get("app_id") ?? "",
      message: params.get("message") ?? "",
      redirect_uri: params.get("redirect_uri") ?? "",
    };
    const redirect = checkRedirect(req, fields.redirect_uri, opts.redirectOrigins);
    if (!redirect) {
      html(res, 400, errorPage("The redirect address is not allowed for this app."));
      return;
    }
    if (fields.app_id !== opts.appId) {
      html(res, 400, errorPage("Invalid app id."));
      return;
    }
    let session = store.grant("browser", cookie(req, COOKIE));
    const show = (status: number, error?: string) => {
      const friends = session && store.friends(session.userId);
      html(
        res,
        status,
        requestPage({ appName, message: fields.message, friends, users: store.users(), fields, error }),
      );
    };
    if (req.method === "GET") {
      show(200);
      return;
    }
    readForm(req).then(
      (form) => {
        if (form.get("action") === "login") {
          const user = store.user(form.get("user_id") ?? "");
          if (!user) return show(400, "Choose a user.");
          session = { userId: user.id, appId: opts.appId, scope: [] };
          setSessionCookie(res, store.issueToken("browser", session, lifetimeMs), opts.tokenLifetimeSeconds);
          return show(200);
        }
        const friends = session && store.friends(session.userId);
        if (form.get("action") !== "send" || !session || !friends) {
          see(res, redirect, { error_code: "4201", error_message: "User canceled the Dialog flow" });
          return;
        }
        const to = form.getAll("to").filter((id) => friends.some((f) => f.id === id));
        if (to.length === 0) return show(400, "Choose at least one friend.");
        const id = store.addRequest(opts.appId, session.userId, to, fields.message);
        const fragment: Record<string, string> = { request: id };
        to.forEach((uid, i) => {
          fragment[`to[${i}]`] = uid;
        });
        see(res, redirect, fragment);
      },
      () => show(413, "The form is too large."),
    );
  }

  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    let path: string[];
    try {
      path = url.pathname
        .slice(SOCIAL_PREFIX.length)
        .split("/")
        .filter(Boolean)
        .map((p) => decodeURIComponent(p));
    } catch {
      graphFailure(res, new GraphError("Malformed address."));
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
      });
      res.end();
      return;
    }
    const dialog = path[0] === "dialog" && path.length === 2 && (req.method === "GET" || req.method === "POST");
    if (dialog && path[1] === "oauth") return handleLogin(req, url.searchParams, res);
    if (dialog && path[1] === "apprequests") return handleRequests(req, url.searchParams, res);
    try {
      handleGraph(req, path, url.searchParams, res);
    } catch (err) {
      graphFailure(res, err);
    }
  };
}

function ageRange(u: SocialUser): { min: number; max: number } {
  return { min: u.ageMin, max: u.ageMax ?? u.ageMin };
}

function withApp(s: { user: { name: string; id: string }; score: number }, appId: string) {
  return { ...s, application: { name: "Veltrix", id: appId } };
}

const CORS = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function graphFailure(res: ServerResponse, err: unknown): void {
  if (!(err instanceof GraphError)) {
    errorLog.report("Social request failed", err);
    err = new GraphError("An unknown error has occurred.", 500, 1, "OAuthException");
  }
  const e = err as GraphError;
  json(res, e.status, {
    error: { message: e.message, type: e.type, code: e.code, fbtrace_id: randomToken().slice(0, 11) },
  });
}

function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  res.end(body);
}

/** Ends a dialog: sends the window to its redirect address with the result in the fragment. */
function see(res: ServerResponse, redirect: URL, fragment: Record<string, string>): void {
  const hash = Object.entries(fragment)
    .map(([k, v]) => `${k.replace(/[^[\]\w]/g, encodeURIComponent)}=${encodeURIComponent(v)}`)
    .join("&");
  const target = new URL(redirect);
  target.hash = hash;
  res.writeHead(303, { Location: target.href, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" });
  res.end();
}

/**
 * The dialog's redirect address when it may receive a token: http(s) on the host that serves
 * this network or on one of the configured origins. Anything else would hand tokens to strangers.
 */
function checkRedirect(req: IncomingMessage, raw: string, origins: readonly string[] = []): URL | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username || url.password) return undefined;
  if (url.host === req.headers.host || origins.includes(url.origin)) return url;
  return undefined;
}

function setSessionCookie(res: ServerResponse, session: string, seconds: number): void {
  res.setHeader(
    "Set-Cookie",
    `${COOKIE}=${session}; Path=${SOCIAL_PREFIX}; Max-Age=${seconds}; HttpOnly; SameSite=Lax`,
  );
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
  return m ? m[1] : null;
}

function cookie(req: IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return "";
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_FORM_BYTES) {
        reject(new GraphError("Request body too large.", 413));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
    req.on("error", reject);
  });
}
