// Starts the score server from environment settings. Started by cluster.ts, it is one of several
// processes: on the shared store each its own server, on the SQLite file a front of its owner.
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { AggregatorRegistry } from "prom-client";
import { DEFAULT_SOCIAL_APP_ID } from "../common/rules.ts";
import { type SocialOptions, startServer } from "./http/app.ts";
import { log } from "./ops/log.ts";
import { dbPathSetting, numberSetting, sharedStoreSet, writeLimitSetting } from "./settings.ts";
import { StartRefused } from "./storage/embedded/dbFile.ts";
import { RemoteStore } from "./storage/embedded/remote.ts";
import { SharedStore } from "./storage/shared/shared.ts";

function versionsSetting(): Record<string, string> | undefined {
  const raw = process.env.VELTRIX_LATEST_VERSIONS; // JSON, e.g. {"Android":"2.1.3.0"}
  if (!raw) return undefined;
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== "object" || parsed === null || Object.values(parsed).some((v) => typeof v !== "string")) {
    throw new Error("VELTRIX_LATEST_VERSIONS must be a JSON object of platform names to version texts");
  }
  return parsed as Record<string, string>;
}

const shared = sharedStoreSet();
const writeLimitPerMinute = writeLimitSetting();

function onOff(name: string, fallback: boolean): boolean {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  if (raw === "on" || raw === "1") return true;
  if (raw === "off" || raw === "0") return false;
  throw new Error(`${name} must be on or off, not "${raw}"`);
}

function socialSetting(standInByDefault: boolean): SocialOptions {
  const standIn = onOff("VELTRIX_SOCIAL", standInByDefault);
  const graph = process.env.VELTRIX_SOCIAL_GRAPH; // "none": registrations are not checked against a network
  const origins = process.env.VELTRIX_SOCIAL_REDIRECT_ORIGINS;
  if (!standIn && !graph) {
    throw new Error("VELTRIX_SOCIAL=off needs VELTRIX_SOCIAL_GRAPH: the network's graph address, or none");
  }
  const appId = process.env.VELTRIX_SOCIAL_APP_ID || DEFAULT_SOCIAL_APP_ID;
  return {
    appId,
    standIn: standIn
      ? {
          appId,
          tokenLifetimeSeconds: numberSetting("VELTRIX_SOCIAL_TOKEN_SECONDS", 60 * 86_400),
          demo: onOff("VELTRIX_SOCIAL_DEMO", true),
          redirectOrigins: origins ? origins.split(",").map((o) => o.trim()) : undefined,
          public: onOff("VELTRIX_SOCIAL_PUBLIC", false),
        }
      : undefined,
    graphUrl: graph === "none" ? null : graph ? (graph.endsWith("/") ? graph : `${graph}/`) : undefined,
  };
}

function replaySetting(): "required" | "optional" {
  const raw = process.env.VELTRIX_REPLAY || "required";
  if (raw !== "required" && raw !== "optional")
    throw new Error(`VELTRIX_REPLAY must be required or optional, not "${raw}"`);
  return raw;
}

const dbPath = dbPathSetting();
// A process of several on the SQLite file: the primary owns it, this one asks it.
const front = !shared && cluster.isWorker ? new RemoteStore(processChannel()) : undefined;
// With both addresses set, the shared store of a fleet; otherwise the embedded SQLite file.
const store = shared
  ? await SharedStore.open({
      postgresUrl: process.env.VELTRIX_POSTGRES_URL as string,
      redisUrl: process.env.VELTRIX_REDIS_URL as string,
      now: Date.now,
      writeLimitPerMinute,
      postgresConnections: Math.max(1, numberSetting("VELTRIX_POSTGRES_POOL", 10)),
    })
  : front;
if (front) {
  new AggregatorRegistry(); // answers the primary's requests for this process's metrics
} else {
  mkdirSync(dirname(dbPath), { recursive: true });
}

function processChannel(): ConstructorParameters<typeof RemoteStore>[0] {
  return {
    send: (message) => process.send?.(message),
    onMessage: (listener) => process.on("message", listener),
  };
}

const host = process.env.HOST || "0.0.0.0";
const server = await startServer({
  port: numberSetting("PORT", 8080),
  host,
  dbPath,
  store,
  staticDir: process.env.VELTRIX_STATIC || "dist",
  writeLimitPerMinute,
  latestVersions: versionsSetting(),
  trustProxy: process.env.VELTRIX_TRUST_PROXY === "1",
  // Origins besides its own that the page may reach (a score server, analytics or ads elsewhere).
  connectSources: (process.env.VELTRIX_CSP_CONNECT ?? "").split(/\s+/).filter(Boolean),
  // The stand-in network keeps its accounts in the SQLite file, which one process alone may hold: a
  // fleet, or a front of the file's owner, talks to the real network instead.
  social: socialSetting(!store),
  // A front's metrics are those of all the processes, gathered by the owner.
  metrics: front ? () => front.metrics() : undefined,
  standIns: process.env.VELTRIX_STAND_INS === "1",
  replay: replaySetting(),
}).catch((err: unknown) => {
  // A file the server must not run on: one line that says what to do, not a stack trace.
  if (!(err instanceof StartRefused)) throw err;
  console.error(err.message);
  process.exit(1);
});
const storage = shared
  ? "shared store on PostgreSQL and Redis"
  : front
    ? `database ${dbPath} through its owning process`
    : `database ${dbPath}`;
log.info(`Veltrix score server listening on ${server.url} (bound to ${host}, ${storage})`);

// A stop lets the requests in hand finish, and a balancer's kept-alive connections be told to
// close: a rolling restart fails none of them.
const STOP_DRAIN_MS = 1000;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    log.info({ signal }, "Stopping: answering the requests in hand");
    server.close(STOP_DRAIN_MS).then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, "Stop failed");
        process.exit(1);
      },
    );
  });
}
