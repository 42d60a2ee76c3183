// Fleet benchmark: on the same 1,000,000 scores (100,000 players) and 50 clients, ranks, first pages
// and saves per second for the embedded server, the shared store with one process and with four
// (npm run serve:cluster), and bare Redis commands as the reference. Prints figures; asserts nothing.
// Run: npx tsx bench/fleet.ts [--quick]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import pg from "pg";
import { API_PREFIX } from "../common/rules.ts";
import { seedScores } from "../server/seed.ts";
import { PostgresRecord } from "../server/storage/shared/postgres.ts";
import { type Engine, startPostgres, startRedis } from "../test/engines.ts";
import { type Figures, type Limit, load, type Target } from "./load.ts";

const quick = process.argv.includes("--quick");
const PLAYERS = quick ? 10_000 : 100_000;
const SCORES_PER_PLAYER = 10;
const CLIENTS = 50;
const READS: Limit = { requests: quick ? 20_000 : 300_000, seconds: quick ? 3 : 8 };
const SAVES: Limit = { requests: quick ? 5_000 : 60_000, seconds: quick ? 3 : 8 };
const TIE = 2 ** 34;

const dir = mkdtempSync(join(tmpdir(), "veltrix-fleet-"));
const children: ChildProcess[] = [];
const engines: Engine[] = [];

function ms(t: number): string {
  return t < 1 ? `${(t * 1000).toFixed(0)} µs` : `${t.toFixed(2)} ms`;
}

function line(label: string, f: Figures): void {
  console.log(
    `  ${label.padEnd(34)} ${String(Math.round(f.perSecond)).padStart(7)} /s  p50 ${ms(f.p50).padStart(8)}  ` +
      `p99 ${ms(f.p99).padStart(8)}  (${f.done}${f.failures ? `, ${f.failures} failed` : ""})`,
  );
}

/** Starts a server script and waits for its address; `lines` of "listening" are awaited (one per worker). */
function start(script: string, env: Record<string, string>, lines = 1): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELTRIX_STATIC: join(dir, "none"), ...env },
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const ports = [...output.matchAll(/listening on http:\/\/[^:]+:(\d+)/g)];
      if (ports.length >= lines) resolve(Number(ports[0][1]));
      if (/Rebuilt/.test(chunk.toString())) process.stdout.write(`  ${chunk.toString().trim()}\n`);
    });
    child.on("exit", (code) => reject(new Error(`${script} exited with ${code}: ${output}`)));
  });
}

function stopAll(): void {
  for (const child of children.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
}

async function serverRun(label: string, port: number, weekly: number): Promise<void> {
  const rank: Target = { type: "rank", endpoint: "getGlobalRank.php", maxScore: 220 };
  const firstPage: Target = { type: "page", endpoint: "getGlobalScores.php", maxFrom: 1, nr: 15 };
  const save: Target = { type: "save", prefix: "player", players: PLAYERS };
  await load(port, rank, CLIENTS, { requests: 10_000, seconds: 2 }, API_PREFIX); // warm-up
  line(`${label}: getGlobalRank`, await load(port, rank, CLIENTS, READS, API_PREFIX));
  line(`${label}: getGlobalScores 0-14`, await load(port, firstPage, CLIENTS, READS, API_PREFIX));
  const page: Target = { type: "page", endpoint: "getWeeklyScores.php", maxFrom: weekly, nr: 15 };
  line(`${label}: getWeeklyScores any page`, await load(port, page, CLIENTS, READS, API_PREFIX));
  line(`${label}: saveScore`, await load(port, save, CLIENTS, SAVES, API_PREFIX));
}

/** Copies the seeded SQLite record into PostgreSQL, ids and all. */
async function copyToPostgres(sqlitePath: string, url: string): Promise<void> {
  const record = new PostgresRecord(url);
  await record.migrate();
  await record.close();
  const db = new Database(sqlitePath, { readonly: true });
  const client = new pg.Client(url);
  await client.connect();
  const copy = async (table: string, columns: string[], types: string[], rows: Record<string, unknown>[]) => {
    for (let i = 0; i < rows.length; i += 50_000) {
      const batch = rows.slice(i, i + 50_000);
      const arrays = columns.map((c) => batch.map((r) => r[c]));
      const unnest = types.map((t, n) => `$${n + 1}::${t}[]`).join(", ");
      const overriding = columns.includes("id") ? "OVERRIDING SYSTEM VALUE" : "";
      await client.query(
        `INSERT INTO ${table} (${columns.join(", ")}) ${overriding} SELECT * FROM unnest(${unnest})`,
        arrays,
      );
    }
  };
  const players = db
    .prepare("SELECT id, name, name_key, name_lookalike, uuid, device, platform, resolution, created_at FROM players")
    .all();
  await copy(
    "players",
    ["id", "name", "name_key", "name_lookalike", "uuid", "device", "platform", "resolution", "created_at"],
    ["bigint", "text", "text", "text", "text", "text", "text", "text", "bigint"],
    players as Record<string, unknown>[],
  );
  const scores = db.prepare("SELECT id, player_id, score, questions, accuracy, version, at FROM scores").all();
  await copy(
    "scores",
    ["id", "player_id", "score", "questions", "accuracy", "version", "at"],
    ["bigint", "bigint", "int", "int", "int", "text", "bigint"],
    scores as Record<string, unknown>[],
  );
  const allTime = db.prepare("SELECT player_id, score, at, score_id FROM best_alltime").all();
  await copy(
    "best_alltime",
    ["player_id", "score", "at", "score_id"],
    ["bigint", "int", "bigint", "bigint"],
    allTime as Record<string, unknown>[],
  );
  const weekly = db.prepare("SELECT week, player_id, score, at, score_id FROM best_weekly").all();
  await copy(
    "best_weekly",
    ["week", "player_id", "score", "at", "score_id"],
    ["int", "bigint", "int", "bigint", "bigint"],
    weekly as Record<string, unknown>[],
  );
  for (const table of ["players", "scores"]) {
    await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  }
  await client.query("ANALYZE");
  await client.end();
  db.close();
}

async function main(): Promise<void> {
  const sqlitePath = join(dir, "scores.sqlite");
  console.log(`Seeding ${PLAYERS.toLocaleString("en")} players x ${SCORES_PER_PLAYER} scores...`);
  seedScores(sqlitePath, PLAYERS, SCORES_PER_PLAYER);
  const seeded = new Database(sqlitePath, { readonly: true });
  const weekly = (seeded.prepare("SELECT count(*) AS n FROM best_weekly").get() as { n: number }).n;
  seeded.close();

  // Production-like engines: PostgreSQL syncs every commit, as SQLite does here.
  const [postgres, redis] = await Promise.all([startPostgres({ fsync: true, maxConnections: 300 }), startRedis()]);
  engines.push(postgres, redis);
  let started = performance.now();
  await copyToPostgres(sqlitePath, postgres.url);
  console.log(`  copied to PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  console.log(`Embedded store (one process, SQLite), ${CLIENTS} clients:`);
  // Plain saves, as this compares the stores; bench/server.ts measures replayed ones.
  const embedded = await start("server/main.ts", {
    VELTRIX_DB: sqlitePath,
    VELTRIX_WRITE_LIMIT: "1000000000",
    VELTRIX_REPLAY: "optional",
  });
  await serverRun("embedded", embedded, weekly);
  stopAll();

  const shared = {
    VELTRIX_POSTGRES_URL: postgres.url,
    VELTRIX_REDIS_URL: redis.url,
    VELTRIX_WRITE_LIMIT: "1000000000",
    VELTRIX_REPLAY: "optional",
    VELTRIX_SOCIAL_GRAPH: "none",
  };
  console.log("Shared store, one process (Redis empty at start: rebuilt from PostgreSQL):");
  started = performance.now();
  const one = await start("server/main.ts", shared);
  console.log(`  up in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await serverRun("shared x1", one, weekly);
  stopAll();

  console.log("Shared store, four processes (npm run serve:cluster, VELTRIX_WORKERS=4):");
  const four = await start("server/cluster.ts", { ...shared, VELTRIX_WORKERS: "4" }, 4);
  await serverRun("shared x4", four, weekly);
  stopAll();

  console.log(`Bare Redis on the same all-time set, ${CLIENTS} connections:`);
  const admin = new Redis(redis.url);
  const key = "veltrix:{alltime}:best";
  await admin.copy(key, "bench:copy", "REPLACE");
  console.log(`  ${await admin.zcard(key)} players in the set`);
  admin.disconnect();
  line("ZCOUNT", await load(redis.port, { type: "zcount", key, maxScore: 220, tie: TIE }, CLIENTS, READS));
  line("ZREVRANGE 0 14 WITHSCORES", await load(redis.port, { type: "zrevrange", key, nr: 15 }, CLIENTS, READS));
  const zadd: Target = { type: "zadd", key: "bench:copy", players: PLAYERS, tie: TIE };
  line("ZADD GT", await load(redis.port, zadd, CLIENTS, READS));
}

try {
  await main();
} finally {
  stopAll();
  for (const engine of engines) await engine.destroy();
  rmSync(dir, { recursive: true, force: true });
}
