// The HTTP server: the score protocol under its path prefix, the built client everywhere else.
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import sirv from "sirv";
import { API_PREFIX, GAME_VERSION } from "../common/rules.ts";
import { ScoreDb } from "./db.ts";
import { ENDPOINTS, type EndpointContext, type Reply } from "./endpoints.ts";
import { Leaderboard } from "./leaderboard.ts";
import { BadRequest, parseQuery } from "./protocol.ts";
import { RateLimiter } from "./rateLimit.ts";
import { seedDemoGraph } from "./social/demo.ts";
import { SOCIAL_PREFIX, socialNetwork } from "./social/network.ts";
import { SocialStore } from "./social/store.ts";
import { graphAccountCheck } from "./social/verify.ts";
import { createStandIns, type StandIns } from "./standIns.ts";

export interface ServerOptions {
  port: number;
  host?: string;
  dbPath: string;
  staticDir?: string;
  writeLimitPerMinute?: number;
  latestVersions?: Record<string, string>;
  now?: () => number;
  social?: SocialOptions;
  standIns?: boolean; // also answer as the analytics collector and the ad network
}

export interface SocialOptions {
  /** Serve the stand-in network under /social/. */
  standIn?: { appId: string; tokenLifetimeSeconds?: number; demo?: boolean; redirectOrigins?: string[] };
  /** The network whose sessions registrations must show: its graph address; default the stand-in; null none. */
  graphUrl?: string | null;
  /** The app whose players' friends may learn their player names; default the stand-in's. */
  appId?: string;
}

export const DEFAULT_SOCIAL_APP_ID = "100000000000001";
/**
 * Sixty days in seconds: 60 * 86,400 = 5,184,000.
 */
const DEFAULT_TOKEN_SECONDS = 60 * 86_400;

const DEFAULT_WRITE_LIMIT = 120;

/**
 * Added by send to each reply it writes; files that sirv serves do not pass through it.
 */
const API_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff", // names are shown as text, never sniffed as markup
};
const TEXT_TYPE = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Starts the server; `port: 0` picks a free port. */
export async function startServer(
  opts: ServerOptions,
): Promise<{ port: number; url: string; standIns?: StandIns; close(): Promise<void> }> {
  const now = opts.now ?? Date.now;
  const db = new ScoreDb(opts.dbPath);
  const standIn = opts.social?.standIn;
  let serveSocial: Handler | undefined;
  if (standIn) {
    const store = new SocialStore(db.db, now);
    // Seeds only an empty store, so a restart on a database that already holds a graph leaves it
    // as it is.
    if (standIn.demo && store.isEmpty()) db.inTransaction(() => seedDemoGraph(store, db, standIn.appId, now()));
    serveSocial = socialNetwork(store, {
      appId: standIn.appId,
      tokenLifetimeSeconds: standIn.tokenLifetimeSeconds ?? DEFAULT_TOKEN_SECONDS,
      redirectOrigins: standIn.redirectOrigins,
    });
  }
  const board = new Leaderboard(db, now);
  const versions = opts.latestVersions ?? {};
  let ownUrl = "";
  const configured = opts.social?.graphUrl;
  const graphUrl =
    configured === null ? undefined : (configured ?? (standIn ? () => `${ownUrl}${SOCIAL_PREFIX}` : undefined));
  const ctx: EndpointContext = {
    board,
    // Own keys only: a platform called "constructor" would otherwise find an inherited member
    // instead of falling back to GAME_VERSION.
    latestVersion: (platform) => (Object.hasOwn(versions, platform) ? versions[platform] : GAME_VERSION),
    checkAccount: graphUrl
      ? graphAccountCheck(graphUrl, opts.social?.appId ?? standIn?.appId ?? DEFAULT_SOCIAL_APP_ID)
      : undefined,
  };
  const limiter = new RateLimiter(opts.writeLimitPerMinute ?? DEFAULT_WRITE_LIMIT, now);
  const sweeper = setInterval(() => limiter.sweep(), 60_000);
  // Without this the timer alone would keep the process alive.
  sweeper.unref();

  const serveApi = apiHandler(ctx, limiter);
  const serveStatic = staticHandler(opts.staticDir ?? "dist");
  const standIns = opts.standIns ? createStandIns() : undefined;
  const server = createServer((req, res) => {
    try {
      const url = req.url ?? "/";
      if (standIns?.handle(req, res)) return;
      if (url.startsWith(API_PREFIX)) serveApi(req, res);
      else if (serveSocial && url.startsWith(SOCIAL_PREFIX)) serveSocial(req, res);
      else serveStatic(req, res);
    } catch (err) {
      console.error("Request failed:", err);
      // Once headers are out the status can't change, so the connection is dropped rather than
      // left hanging.
      if (!res.headersSent) send(res, 500, "internal error");
      else res.destroy();
    }
  });
  server.keepAliveTimeout = 30_000;

  try {
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port in use, arrives as an event and not as an exception; this
      // turns it into a rejection.
      server.once("error", reject);
      server.listen(opts.port, opts.host ?? "0.0.0.0", () => resolve());
    });
  } catch (err) {
    // The caller gets no close() when the start fails, so the timer and the database are released
    // here.
    clearInterval(sweeper);
    db.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  const shownHost = !opts.host || opts.host === "0.0.0.0" ? "127.0.0.1" : opts.host;
  ownUrl = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`;
  return {
    port,
    url: ownUrl,
    standIns,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        // The database closes only in this callback, after the last connection has ended.
        server.close(() => {
          db.close();
          resolve();
        });
        // Cuts connections still open, which could otherwise delay the callback above.
        server.closeAllConnections();
      }),
  };
}

function apiHandler(ctx: EndpointContext, limiter: RateLimiter): Handler {
  return (req, res) => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    // The name is what lies between the prefix and the "?", so "saveScore.php?a=1" after the
    // prefix looks up "saveScore.php". Without a query, undefined makes the slice run to the end.
    const endpoint = ENDPOINTS.get(url.slice(API_PREFIX.length, q < 0 ? undefined : q));
    if (!endpoint) return send(res, 404, "not found");
    if (req.method === "OPTIONS") return send(res, 204, "", { "Access-Control-Allow-Methods": "GET" });
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "GET only", { Allow: "GET" });
    const client = req.socket.remoteAddress ?? "";
    // Unknown paths, OPTIONS and wrong methods have returned by now and use up none of the
    // allowance. It is counted by socket address, so clients behind one proxy share it.
    if (endpoint.write && !limiter.take(client)) {
      return send(res, 429, "too many requests", { "Retry-After": String(limiter.retryAfterSeconds(client)) });
    }
    const answer = (reply: Reply) => {
      if (typeof reply === "string") send(res, 200, reply);
      else send(res, 200, JSON.stringify(reply.json), { "Content-Type": JSON_TYPE });
    };
    const refuse = (err: unknown) => {
      if (err instanceof BadRequest) return send(res, 400, err.message);
      console.error("Request failed:", err);
      if (!res.headersSent) send(res, 500, "internal error");
    };
    let reply: Reply | Promise<Reply>;
    try {
      reply = endpoint.handle(parseQuery(q < 0 ? "" : url.slice(q + 1)), ctx);
    } catch (err) {
      if (err instanceof BadRequest) return send(res, 400, err.message);
      // Goes on to the catch in startServer, which logs it and answers 500.
      throw err;
    }
    // A promise rejects after the try block has been left, so refuse has to handle its errors.
    if (reply instanceof Promise) reply.then(answer, refuse);
    else answer(reply);
  };
}

function staticHandler(dir: string): Handler {
  const notFound: Handler = (_req, res) => send(res, 404, "not found");
  // Looked up once at start: a folder created later is served only after a restart.
  if (!existsSync(dir)) {
    console.log(`Static folder ${dir} not found; serving the score protocol only`);
    return notFound;
  }
  const files = sirv(dir, { etag: true, onNoMatch: notFound });
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") send(res, 405, "GET only", { Allow: "GET, HEAD" });
    else files(req, res);
  };
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  // The length is in bytes, not characters: "é" counts as 2. The caller's headers come last so
  // that they can replace the defaults, as the JSON type does.
  res.writeHead(status, {
    ...API_HEADERS,
    "Content-Type": TEXT_TYPE,
    "Content-Length": String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}
