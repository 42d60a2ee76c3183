// The HTTP server: the score protocol under its path prefix, the built client everywhere else.
import { randomUUID } from "node:crypto";
import { existsSync, type Stats } from "node:fs";
import { createServer, type IncomingMessage, ServerResponse } from "node:http";
import { type AddressInfo, Server } from "node:net";
import { MAX_RECORD_LENGTH } from "../../common/gameRecord.ts";
import {
  API_PREFIX,
  DEFAULT_SOCIAL_APP_ID,
  ENDPOINT,
  GAME_VERSION,
  NOT_THE_HOLDER_STATUS,
} from "../../common/rules.ts";
import { log } from "../ops/log.ts";
import { metrics, metricsRegistry } from "../ops/metrics.ts";
import { ReplayPool } from "../replay/pool.ts";
import { Leaderboard, NotTheHolder } from "../scores/leaderboard.ts";
import { seedDemoGraph } from "../social/demo.ts";
import { SOCIAL_PREFIX, socialNetwork } from "../social/network.ts";
import { SocialStore } from "../social/store.ts";
import { type AccountCheck, graphAccountCheck, TooManyChecks } from "../social/verify.ts";
import { ScoreDb } from "../storage/embedded/db.ts";
import { databaseFiles } from "../storage/embedded/dbFile.ts";
import { SqliteStore } from "../storage/embedded/sqlite.ts";
import type { ScoreStore } from "../storage/types.ts";
import { StoreUnavailable } from "../storage/unavailable.ts";
import { ENDPOINTS, type Endpoint, type EndpointContext, type ReplayPolicy, type Reply } from "./endpoints.ts";
import { errorLog } from "./errorLog.ts";
import { BadRequest, parseQuery, Throttled } from "./protocol.ts";
import { clientAddress, type SaveToken, SaveTokens } from "./rateLimit.ts";
import { createStandIns, type StandIns } from "./standIns.ts";
import { contentSecurityPolicy, staticFiles } from "./static.ts";

export interface ServerOptions {
  port: number;
  host?: string;
  dbPath: string;
  staticDir?: string;
  writeLimitPerMinute?: number;
  latestVersions?: Record<string, string>;
  now?: () => number;
  /** Behind a balancer: the client address is the last one it appended to X-Forwarded-For. */
  trustProxy?: boolean;
  /** The storage back-end; default the SQLite file at `dbPath`. */
  store?: ScoreStore;
  /** Commit saves that arrive together in one transaction (SQLite back-end); default true. */
  groupCommit?: boolean;
  /** Origins besides its own that the page may send requests to (a score server elsewhere). */
  connectSources?: readonly string[];
  social?: SocialOptions;
  /** The check of social sessions; default the one `social` sets up (tests give their own). */
  checkAccount?: AccountCheck;
  standIns?: boolean; // also answer as the analytics collector and the ad network
  /** Whether a save must carry its game's record; default "required". */
  replay?: ReplayPolicy;
  /** Threads that replay long records; default one or two, 0 replays on the HTTP thread. */
  replayThreads?: number;
  /** The metrics to show, in the Prometheus text format; default this process's. */
  metrics?: () => Promise<string>;
}

export interface SocialOptions {
  /** Serve the stand-in network under /social/. */
  standIn?: {
    appId: string;
    tokenLifetimeSeconds?: number;
    demo?: boolean;
    redirectOrigins?: string[];
    otherApps?: string[];
    /** Answer clients of other machines too; by default only this machine's (loopback). */
    public?: boolean;
  };
  /** The network whose sessions registrations must show: its graph address; default the stand-in; null none. */
  graphUrl?: string | null;
  /** The app whose players' friends may learn their player names; default the stand-in's. */
  appId?: string;
}

const DEFAULT_TOKEN_SECONDS = 60 * 86_400;

const DEFAULT_WRITE_LIMIT = 120;
/** Longest a score request may take; past it the answer is 503 and the client tries again later. */
const REQUEST_DEADLINE_MS = 8000;
const HEADERS_TIMEOUT_MS = 10_000; // a client must send its request head within this
const REQUEST_TIMEOUT_MS = 15_000; // and all of its request within this
const STOP_GRACE_MS = 20_000; // how long a stop waits for the requests in hand

const API_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff", // names are shown as text, never sniffed as markup
};
const TEXT_TYPE = "text/plain; charset=utf-8";
const FORM_TYPE = "application/x-www-form-urlencoded";
// A POSTed query: the longest record and room for the other keys.
const MAX_FORM_BYTES = MAX_RECORD_LENGTH + 4096;
const JSON_TYPE = "application/json; charset=utf-8";

/** A response that carries its request's id, which every score reply sends back. */
class ScoreResponse extends ServerResponse<IncomingMessage> {
  requestId = "";
}

type Handler = (req: IncomingMessage, res: ScoreResponse) => void | Promise<void>;

export interface RunningServer {
  port: number;
  url: string;
  standIns?: StandIns;
  /**
   * Stops taking connections, answers what it holds, then closes the store. Behind a balancer,
   * `drainMs` keeps idle kept-alive connections a moment, so that the balancer's next request on
   * one gets an answer (with "Connection: close") rather than a closed socket.
   */
  close(drainMs?: number): Promise<void>;
}

/** Starts the server; `port: 0` picks a free port. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const now = opts.now ?? Date.now;
  const store =
    opts.store ??
    new SqliteStore({
      dbPath: opts.dbPath,
      now,
      writeLimitPerMinute: opts.writeLimitPerMinute ?? DEFAULT_WRITE_LIMIT,
      groupCommit: opts.groupCommit,
    });
  const standIn = opts.social?.standIn;
  let serveSocial: Handler | undefined;
  // The stand-in network keeps its tables in the same file through a connection of its own; it is
  // for tests and local runs, so its few writes may wait for the writer's commits.
  let socialDb: ScoreDb | undefined;
  if (standIn) {
    socialDb = new ScoreDb(opts.dbPath);
    const db = socialDb;
    const social = new SocialStore(db.db, now);
    if (standIn.demo && social.isEmpty()) db.inTransaction(() => seedDemoGraph(social, db, standIn.appId, now()));
    serveSocial = socialNetwork(social, {
      appId: standIn.appId,
      tokenLifetimeSeconds: standIn.tokenLifetimeSeconds ?? DEFAULT_TOKEN_SECONDS,
      redirectOrigins: standIn.redirectOrigins,
      otherApps: standIn.otherApps,
    });
    if (standIn.public) {
      console.warn(
        "Warning: the stand-in social network answers every client, and anyone who reaches it can log in as any of its users and recover their player names. Keep it to this machine (VELTRIX_SOCIAL_PUBLIC=off) or turn it off (VELTRIX_SOCIAL=off).",
      );
    }
  }
  const board = new Leaderboard(store);
  const replays = new ReplayPool(opts.replayThreads);
  const versions = opts.latestVersions ?? {};
  let ownUrl = "";
  const configured = opts.social?.graphUrl;
  const graphUrl =
    configured === null ? undefined : (configured ?? (standIn ? () => `${ownUrl}${SOCIAL_PREFIX}` : undefined));
  const ctx: EndpointContext = {
    board,
    replayPolicy: opts.replay ?? "required",
    replay: (record) => replays.replay(record),
    latestVersion: (platform) => (Object.hasOwn(versions, platform) ? versions[platform] : GAME_VERSION),
    checkAccount:
      opts.checkAccount ??
      (graphUrl
        ? graphAccountCheck(graphUrl, opts.social?.appId ?? standIn?.appId ?? DEFAULT_SOCIAL_APP_ID)
        : undefined),
  };
  const serveApi = apiHandler(ctx, store, opts.trustProxy ?? false);
  const serveStatic = staticHandler(opts.staticDir ?? "dist", opts.connectSources ?? [], databaseFiles(opts.dbPath));
  const standIns = opts.standIns ? createStandIns() : undefined;
  let stopping = false;
  const serveOps = opsHandler(store, () => stopping, opts.metrics ?? (() => metricsRegistry.metrics()));
  const route = (req: IncomingMessage, res: ScoreResponse, url: string): void | Promise<void> => {
    if (standIns?.handle(req, res)) return;
    if (url.startsWith(API_PREFIX)) {
      serveApi(req, res);
      return;
    }
    if (serveOps(req, res)) return;
    if (serveSocial && url.startsWith(SOCIAL_PREFIX)) {
      // Anyone may log in there as anyone: it is for this machine alone unless opened on purpose.
      if (!standIn?.public && !isLoopback(clientAddress(req, opts.trustProxy ?? false))) {
        return send(res, 403, "the stand-in social network answers only this machine");
      }
      return serveSocial(req, res);
    }
    return serveStatic(req, res);
  };
  const server = createServer({ ServerResponse: ScoreResponse }, (req, res) => {
    const url = req.url ?? "/";
    // The balancer's id when it sends one, so that its log and ours name the same request.
    const id = (req.headers["x-request-id"] as string | undefined)?.slice(0, 64) || randomUUID();
    res.requestId = id;
    // A score reply sends it with its other headers (see send): a header set beforehand would
    // make Node merge them one by one, a good part of a rank's cost.
    if (!url.startsWith(API_PREFIX)) res.setHeader("X-Request-Id", id);
    if (stopping) res.setHeader("Connection", "close"); // the client's next request goes elsewhere
    try {
      const routed = route(req, res, url);
      // The score requests answer their own failures; made here, a handler per request costs each one.
      if (routed instanceof Promise) routed.catch((err: unknown) => failed(res, err));
    } catch (err) {
      failed(res, err);
    }
  });
  server.keepAliveTimeout = 30_000;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port, opts.host ?? "0.0.0.0", () => resolve());
    });
  } catch (err) {
    socialDb?.close();
    await store.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  const shownHost = !opts.host || opts.host === "0.0.0.0" ? "127.0.0.1" : opts.host;
  ownUrl = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`;
  return {
    port,
    url: ownUrl,
    standIns,
    close: (drainMs = 0) =>
      new Promise<void>((resolve) => {
        stopping = true;
        const drain = setTimeout(() => server.closeIdleConnections(), drainMs);
        const grace = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
        Server.prototype.close.call(server, () => {
          clearTimeout(drain);
          clearTimeout(grace);
          socialDb?.close();
          Promise.all([store.close(), replays.close()]).then(() => resolve());
        });
      }),
  };
}

/** Liveness, readiness and metrics, for the balancer and the operator. */
function opsHandler(
  store: ScoreStore,
  stopping: () => boolean,
  metricsText: () => Promise<string>,
): (req: IncomingMessage, res: ScoreResponse) => boolean {
  return (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (path === "/healthz") {
      send(res, 200, "ok");
      return true;
    }
    if (path === "/readyz") {
      // Ready only when it can answer correctly, and not once it is stopping.
      void Promise.resolve(stopping() ? false : (store.ready?.() ?? true)).then((ready) =>
        send(res, ready ? 200 : 503, ready ? "ready" : "not ready"),
      );
      return true;
    }
    if (path === "/metrics") {
      metricsText().then(
        (text) => send(res, 200, text, { "Content-Type": metricsRegistry.contentType }),
        () => send(res, 503, "metrics not at hand", { "Retry-After": "5" }),
      );
      return true;
    }
    return false;
  };
}

/** A request that failed in its handler: logged, and answered 500 unless its answer has begun. */
function failed(res: ScoreResponse, err: unknown): void {
  errorLog.report("Request failed", err, { reqId: res.requestId, url: (res.req.url ?? "/").split("?")[0] });
  if (!res.headersSent) send(res, 500, "internal error");
  else res.destroy();
}

/**
 * The metrics' children by label, found once: the rank endpoints answer from memory, so a lookup by
 * labels on every request would be a good part of their cost.
 */
class Meters {
  private readonly latencies = new Map<string, { observe(seconds: number): void }>();
  private readonly counts = new Map<string, Map<number, { inc(): void }>>();

  record(endpoint: string, status: number, seconds: number): void {
    let latency = this.latencies.get(endpoint);
    if (!latency) {
      latency = metrics.latency.labels({ endpoint });
      this.latencies.set(endpoint, latency);
    }
    latency.observe(seconds);
    let byStatus = this.counts.get(endpoint);
    if (!byStatus) {
      byStatus = new Map();
      this.counts.set(endpoint, byStatus);
    }
    let count = byStatus.get(status);
    if (!count) {
      count = metrics.requests.labels({ endpoint, status });
      byStatus.set(status, count);
    }
    count.inc();
  }
}

/** A score request in hand: counted once when answered, and answered 503 if its deadline comes first. */
class Exchange {
  readonly started = performance.now();
  late = false;
  private counted = false;

  constructor(
    readonly res: ScoreResponse,
    private readonly label: string,
    private readonly meters: Meters,
  ) {}

  record(): void {
    if (this.counted) return;
    this.counted = true;
    this.meters.record(this.label, this.res.statusCode, (performance.now() - this.started) / 1000);
  }

  /** Past the deadline the client hears 503 at once; what the request still does is dropped. */
  expire(): void {
    this.late = true;
    if (this.res.headersSent) return;
    send(this.res, 503, "timed out", { "Retry-After": "5" });
    this.record();
  }
}

/**
 * The deadlines of the requests in hand. All are as long, so the order of arrival is the order they
 * fall due: one timer, for the oldest, rather than one set and cleared per request.
 */
class Deadlines {
  private readonly inHand = new Set<Exchange>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  add(exchange: Exchange): void {
    this.inHand.add(exchange);
    if (!this.timer) this.arm(exchange.started);
  }

  delete(exchange: Exchange): void {
    this.inHand.delete(exchange);
  }

  private arm(started: number): void {
    this.timer = setTimeout(this.due, Math.max(0, started + REQUEST_DEADLINE_MS - performance.now()));
    this.timer.unref(); // the requests' own sockets keep the process up
  }

  private readonly due = (): void => {
    this.timer = undefined;
    const now = performance.now();
    for (const exchange of this.inHand) {
      if (exchange.started + REQUEST_DEADLINE_MS > now) {
        this.arm(exchange.started);
        return;
      }
      this.inHand.delete(exchange);
      exchange.expire();
    }
  };
}

function apiHandler(ctx: EndpointContext, store: ScoreStore, trustProxy: boolean): Handler {
  const answer = scoreRequest(ctx, store, trustProxy);
  const meters = new Meters();
  const deadlines = new Deadlines();
  return async (req, res) => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    const name = url.slice(API_PREFIX.length, q < 0 ? undefined : q);
    const endpoint = ENDPOINTS.get(name);
    const exchange = new Exchange(res, endpoint ? name : "other", meters);
    deadlines.add(exchange);
    try {
      await answer(req, res, endpoint, q < 0 ? "" : url.slice(q + 1));
    } catch (err) {
      if (!exchange.late) failed(res, err);
    } finally {
      deadlines.delete(exchange);
      // Counted once answered; a reply still to come (a failure's 500) is counted when it goes.
      if (res.writableEnded) exchange.record();
      else res.once("finish", () => exchange.record());
    }
  };
}

function scoreRequest(
  ctx: EndpointContext,
  store: ScoreStore,
  trustProxy: boolean,
): (req: IncomingMessage, res: ScoreResponse, endpoint: Endpoint | undefined, query: string) => Promise<void> {
  const saveTokens = SaveTokens.on(store);
  return async (req, res, endpoint, query) => {
    if (!endpoint) return send(res, 404, "not found");
    const methods = endpoint.post ? "GET, POST" : "GET";
    if (req.method === "OPTIONS") return send(res, 204, "", { "Access-Control-Allow-Methods": methods });
    // Only GET (and POST where taken) acts: HEAD says the endpoint is there and does nothing, so a
    // prefetch or a probe writes nothing.
    if (req.method === "HEAD") return send(res, 200, "");
    let rawQuery = query;
    if (req.method === "POST" && endpoint.post) {
      const form = await readForm(req, res, rawQuery);
      if (form === undefined) return;
      rawQuery = form;
    } else if (req.method !== "GET") {
      return send(res, 405, `${methods} only`, { Allow: `${methods}, HEAD, OPTIONS` });
    }
    const client = clientAddress(req, trustProxy);
    // A save through a front takes its token with the save; one that fails before it, alone after.
    const token = endpoint === SAVE_SCORE ? saveTokens?.forSave(client) : undefined;
    if (endpoint.write && !token) {
      const wait = await (saveTokens ? saveTokens.take(client) : store.takeWriteToken(client));
      if (wait > 0) return tooMany(res, wait);
    }
    let reply: Reply;
    try {
      reply = await endpoint.handle(parseQuery(rawQuery), new RequestContext(ctx, store, client, token));
    } catch (err) {
      if (await refusedAfter(token, res)) return;
      if (err instanceof BadRequest) return send(res, 400, err.message);
      if (res.headersSent) return; // answered 503 at the deadline already
      if (err instanceof StoreUnavailable) return send(res, 503, err.message, { "Retry-After": "5" });
      if (err instanceof NotTheHolder) return send(res, NOT_THE_HOLDER_STATUS, err.message);
      if (err instanceof TooManyChecks || err instanceof Throttled) {
        return send(res, 429, err.message, { "Retry-After": String(err.retryAfterSeconds) });
      }
      throw err;
    }
    if (await refusedAfter(token, res)) return;
    if (res.headersSent) return;
    if (endpoint === SAVE_SCORE) metrics.saves.inc();
    if (typeof reply === "string") send(res, 200, reply);
    else send(res, 200, JSON.stringify(reply.json), { "Content-Type": JSON_TYPE });
  };
}

const SAVE_SCORE = ENDPOINTS.get(ENDPOINT.saveScore);

function tooMany(res: ScoreResponse, wait: number): void {
  send(res, 429, "too many requests", { "Retry-After": String(wait) });
}

/** Takes the token of a save that ended without reaching its save: true when that answered 429. */
async function refusedAfter(token: SaveToken | undefined, res: ScoreResponse): Promise<boolean> {
  if (!token || token.asked) return false;
  const wait = await token.take();
  if (wait <= 0 || res.headersSent) return false;
  tooMany(res, wait);
  return true;
}

/** The server's context with the request's client: made per request, so it copies no more than it must. */
class RequestContext implements EndpointContext {
  readonly board;
  readonly replayPolicy;
  readonly replay;
  readonly latestVersion;
  readonly checkAccount;

  constructor(
    ctx: EndpointContext,
    private readonly store: ScoreStore,
    readonly client: string,
    token?: SaveToken,
  ) {
    this.board = token ? new Leaderboard(token.store) : ctx.board;
    this.replayPolicy = ctx.replayPolicy;
    this.replay = ctx.replay;
    this.latestVersion = ctx.latestVersion;
    this.checkAccount = ctx.checkAccount;
  }

  takeWrite(): Promise<number> {
    return this.store.takeWriteToken(this.client);
  }
}

/**
 * The query of a POST: its form-encoded body, read up to MAX_FORM_BYTES. Undefined when the request
 * has been answered instead (another type, a query in the address as well, or a body too large).
 */
async function readForm(req: IncomingMessage, res: ScoreResponse, addressQuery: string): Promise<string | undefined> {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== FORM_TYPE) {
    send(res, 415, `POST takes ${FORM_TYPE}`);
    return undefined;
  }
  if (addressQuery !== "") {
    send(res, 400, "query in both the address and the body");
    return undefined;
  }
  if (Number(req.headers["content-length"] ?? 0) > MAX_FORM_BYTES) return tooLarge(req, res);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) return tooLarge(req, res);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

// Answered at once and the connection closed: the rest of the body is never read.
function tooLarge(req: IncomingMessage, res: ScoreResponse): undefined {
  send(res, 413, "body too large", { Connection: "close" });
  res.once("finish", () => req.destroy());
  return undefined;
}

function staticHandler(
  dir: string,
  connectSources: readonly string[],
  isDatabaseFile: (path: string, stat: Stats) => boolean,
): Handler {
  if (!existsSync(dir)) {
    log.info(`Static folder ${dir} not found; serving the score protocol only`);
    return (_req, res) => send(res, 404, "not found");
  }
  return staticFiles(dir, {
    headers: { "Content-Security-Policy": contentSecurityPolicy(connectSources), "Referrer-Policy": "no-referrer" },
    // The database and its side files (log, lock), however their path is spelled: opening the lock
    // file would even drop the lock.
    leaveOut: isDatabaseFile,
  });
}

/** Whether an address is this machine's own: 127.0.0.0/8 or ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function send(res: ScoreResponse, status: number, body: string, headers?: Record<string, string>): void {
  // One literal of a fixed shape: Node reads it far faster than a spread object.
  const head: Record<string, string> = {
    "X-Request-Id": res.requestId,
    "Access-Control-Allow-Origin": API_HEADERS["Access-Control-Allow-Origin"],
    "Cache-Control": API_HEADERS["Cache-Control"],
    "X-Content-Type-Options": API_HEADERS["X-Content-Type-Options"],
    "Content-Type": TEXT_TYPE,
    "Content-Length": String(Buffer.byteLength(body)),
  };
  if (headers) Object.assign(head, headers);
  res.writeHead(status, head);
  res.end(body);
}
