// Starts the score server from environment settings.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { startServer } from "./app.ts";
import { SharedStore } from "./storage/shared.ts";

function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, not "${raw}"`);
  return value;
}

function versionsSetting(): Record<string, string> | undefined {
  const raw = process.env.VELTRIX_LATEST_VERSIONS; // JSON, e.g. {"Android":"2.1.3.0"}
  if (!raw) return undefined;
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== "object" || parsed === null || Object.values(parsed).some((v) => typeof v !== "string")) {
    throw new Error("VELTRIX_LATEST_VERSIONS must be a JSON object of platform names to version texts");
  }
  return parsed as Record<string, string>;
}

const postgresUrl = process.env.VELTRIX_POSTGRES_URL;
const redisUrl = process.env.VELTRIX_REDIS_URL;
if (!postgresUrl !== !redisUrl)
  throw new Error("The shared store needs both VELTRIX_POSTGRES_URL and VELTRIX_REDIS_URL");
const writeLimitPerMinute = numberSetting("VELTRIX_WRITE_LIMIT", 120);
const dbPath = process.env.VELTRIX_DB || "data/veltrix.sqlite";
// With both addresses set, the shared store of a fleet; otherwise the embedded SQLite file.
const store =
  postgresUrl && redisUrl
    ? await SharedStore.open({
        postgresUrl,
        redisUrl,
        now: Date.now,
        writeLimitPerMinute,
        postgresConnections: Math.max(1, numberSetting("VELTRIX_POSTGRES_POOL", 10)),
      })
    : undefined;
if (!store) mkdirSync(dirname(dbPath), { recursive: true });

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
  standIns: process.env.VELTRIX_STAND_INS === "1",
});
const storage = store ? "shared store on PostgreSQL and Redis" : `database ${dbPath}`;
console.log(`Veltrix score server listening on ${server.url} (bound to ${host}, ${storage})`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
