// The stand-in network's side of HTTP: its JSON and page replies, the end of a dialog, its forms,
// its session cookie and the redirect addresses it accepts.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorLog } from "../http/errorLog.ts";
import { errorPage } from "./pages.ts";
import { randomToken } from "./store.ts";

export const SOCIAL_PREFIX = "/social/";
const COOKIE = "social_session";
const MAX_FORM_BYTES = 16_384;

export class GraphError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code = 100,
    readonly type = "GraphMethodException",
  ) {
    super(message);
  }
}

export const CORS = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

export function graphFailure(res: ServerResponse, err: unknown): void {
  if (!(err instanceof GraphError)) {
    errorLog.report("Social request failed", err);
    err = new GraphError("An unknown error has occurred.", 500, 1, "OAuthException");
  }
  const e = err as GraphError;
  json(res, e.status, {
    error: { message: e.message, type: e.type, code: e.code, fbtrace_id: randomToken().slice(0, 11) },
  });
}

export function html(res: ServerResponse, status: number, body: string): void {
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
export function see(res: ServerResponse, redirect: URL, fragment: Record<string, string>): void {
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
export function checkRedirect(req: IncomingMessage, raw: string, origins: readonly string[] = []): URL | undefined {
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

export function setSessionCookie(res: ServerResponse, session: string, seconds: number): void {
  res.setHeader(
    "Set-Cookie",
    `${COOKIE}=${session}; Path=${SOCIAL_PREFIX}; Max-Age=${seconds}; HttpOnly; SameSite=Lax`,
  );
}

/** The browser session this request's cookie names; "" without one. */
export function sessionCookie(req: IncomingMessage): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === COOKIE) return v.join("=");
  }
  return "";
}

export function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
  return m ? m[1] : null;
}

export function readForm(req: IncomingMessage): Promise<URLSearchParams> {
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

/** What both dialogs are set up with. */
export interface DialogOptions {
  appId: string; // the app this network serves
  otherApps?: readonly string[]; // apps it also logs people into
  appName: string;
  tokenLifetimeSeconds: number;
  redirectOrigins?: readonly string[]; // where dialogs may send their result besides the network's own host
}

export type DialogHandler = (req: IncomingMessage, params: URLSearchParams, res: ServerResponse) => void;

/** A dialog's redirect address, when it may go there for app `appId`; otherwise the error page is sent. */
export function dialogRedirect(
  req: IncomingMessage,
  res: ServerResponse,
  redirectUri: string,
  appId: string,
  opts: DialogOptions,
): URL | undefined {
  const redirect = checkRedirect(req, redirectUri, opts.redirectOrigins);
  if (!redirect) {
    html(res, 400, errorPage("The redirect address is not allowed for this app."));
    return undefined;
  }
  if (appId !== opts.appId && !opts.otherApps?.includes(appId)) {
    html(res, 400, errorPage("Invalid app id."));
    return undefined;
  }
  return redirect;
}
