// Starts the score server from environment settings.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { startServer } from "./app.ts";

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

const dbPath = process.env.VELTRIX_DB || "data/veltrix.sqlite";
mkdirSync(dirname(dbPath), { recursive: true });

const host = process.env.HOST || "0.0.0.0";
const server = await startServer({
  port: numberSetting("PORT", 8080),
  host,
  dbPath,
  staticDir: process.env.VELTRIX_STATIC || "dist",
  writeLimitPerMinute: numberSetting("VELTRIX_WRITE_LIMIT", 120),
  latestVersions: versionsSetting(),
  standIns: process.env.VELTRIX_STAND_INS === "1",
});
console.log(`Veltrix score server listening on ${server.url} (bound to ${host}, database ${dbPath})`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
