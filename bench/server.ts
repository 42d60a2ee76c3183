// Score server benchmark: throughput and latency over loopback on a large seeded database, and the
// cost of one rank as the number of players grows. Prints figures; asserts nothing.
// Run: npx tsx bench/server.ts [--quick]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { API_PREFIX, GAME_VERSION } from "../common/rules.ts";
import { ScoreDb } from "../server/db.ts";
import { Leaderboard } from "../server/leaderboard.ts";
import { seededRandom, seedScores } from "../server/seed.ts";
import { weekOf } from "../server/week.ts";

const quick = process.argv.includes("--quick");
const PLAYERS = quick ? 10_000 : 100_000;
const SCORES_PER_PLAYER = 10;
const RANK_SIZES = quick ? [1_000, 10_000, 100_000] : [10_000, 100_000, 1_000_000];
const CLIENTS = 50;
const LOAD_WORKERS = 4; // client threads, so the client side is not what limits the server
const LOAD = { requests: quick ? 5_000 : 40_000, seconds: quick ? 3 : 10 };
const SAVE_LOAD = { requests: quick ? 2_000 : 15_000, seconds: quick ? 3 : 10 };
const SINGLE = { requests: quick ? 1_000 : 5_000, seconds: 5 };

const dir = mkdtempSync(join(tmpdir(), "veltrix-bench-"));
const random = seededRandom(42);
const servers: ChildProcess[] = [];

function ms(t: number): string {
  if (t < 0.001) return `${(t * 1e6).toFixed(0)} ns`;
  return t < 1 ? `${(t * 1000).toFixed(0)} µs` : `${t.toFixed(2)} ms`;
}

function timed<T>(fn: () => T): [T, number] {
  const start = performance.now();
  const value = fn();
  return [value, performance.now() - start];
}

/** Starts the server as its own process, as in production, so client and server do not share a thread. */
function startServer(dbPath: string): Promise<{ port: number; startMs: number }> {
  const started = performance.now();
  const child = spawn("npx", ["tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELTRIX_DB: dbPath,
      VELTRIX_STATIC: join(dir, "no-static"),
      VELTRIX_WRITE_LIMIT: "1000000000",
    },
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  servers.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) resolve({ port: Number(match[1]), startMs: performance.now() - started });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

function stopServers(): void {
  for (const child of servers.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
}

// Client code for the load workers, plain JavaScript so it runs in a worker thread without a loader.
// Each worker runs its share of the clients; the paths are drawn inside the worker.
const CLIENT_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, clients, requests, seconds, target } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const pick = (n) => Math.floor(Math.random() * n);
function path() {
  switch (target.type) {
    case "save": {
      const answers = 5 + pick(46);
      const e = Math.round((Math.round(answers * (0.5 + Math.random() * 0.5)) * 100) / answers);
      const r = e / 100;
      const a = Math.round(((r * r * (answers + 1)) / 35) * 145);
      const name = target.prefix + String(pick(target.players)).padStart(6, "0");
      return target.base + "saveScore.php?a=" + a + "&b=" + name + "&d=" + (answers + 1) + "&e=" + e + "&f=" + target.version;
    }
    case "rank":
      return target.base + target.endpoint + "?score=" + pick(target.maxScore);
    case "page":
      return target.base + target.endpoint + "?from=" + pick(target.maxFrom) + "&nr=" + target.nr;
  }
}
function get(p) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: p, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", reject);
  });
}
const latencies = new Float64Array(requests);
let issued = 0, done = 0, failures = 0;
const start = performance.now();
const deadline = start + seconds * 1000;
async function client() {
  while (issued < requests && performance.now() < deadline) {
    issued++;
    const sent = performance.now();
    const status = await get(path());
    latencies[done++] = performance.now() - sent;
    if (status !== 200) failures++;
  }
}
Promise.all(Array.from({ length: clients }, client)).then(() => {
  agent.destroy();
  const elapsed = performance.now() - start;
  const used = latencies.slice(0, done);
  parentPort.postMessage({ latencies: used, failures, elapsed }, [used.buffer]);
});
`;

type PathSpec =
  | { type: "save"; prefix: string; players: number }
  | { type: "rank"; endpoint: string; maxScore: number }
  | { type: "page"; endpoint: string; maxFrom: number; nr: number };

interface WorkerResult {
  latencies: Float64Array;
  failures: number;
  elapsed: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** `clients` keep-alive clients, spread over a few worker threads, send requests back to back until the count or the time runs out. */
async function load(
  label: string,
  port: number,
  target: PathSpec,
  clients: number,
  limit: { requests: number; seconds: number },
): Promise<void> {
  const workers = Math.min(clients, LOAD_WORKERS);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const share = Math.floor(clients / workers) + (w < clients % workers ? 1 : 0);
      const workerData = {
        port,
        clients: share,
        requests: Math.ceil(limit.requests / workers),
        seconds: limit.seconds,
        target: { ...target, base: API_PREFIX, version: GAME_VERSION },
      };
      return new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(CLIENT_WORKER, { eval: true, workerData });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const done = results.reduce((n, r) => n + r.latencies.length, 0);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const elapsed = Math.max(...results.map((r) => r.elapsed)) / 1000;
  const sorted = new Float64Array(done);
  let at = 0;
  for (const r of results) {
    sorted.set(r.latencies, at);
    at += r.latencies.length;
  }
  sorted.sort();
  console.log(
    `  ${label.padEnd(22)} ${String(clients).padStart(2)} clients  ${String(Math.round(done / elapsed)).padStart(6)} req/s  ` +
      `p50 ${ms(percentile(sorted, 0.5)).padStart(8)}  p99 ${ms(percentile(sorted, 0.99)).padStart(8)}  (${done} requests${failures ? `, ${failures} not 200` : ""})`,
  );
}

async function throughput(): Promise<void> {
  const dbPath = join(dir, "main.sqlite");
  console.log(`Seeding ${PLAYERS.toLocaleString("en")} players x ${SCORES_PER_PLAYER} scores...`);
  const [, seedMs] = timed(() => seedScores(dbPath, PLAYERS, SCORES_PER_PLAYER));
  console.log(
    `  seeded ${(PLAYERS * SCORES_PER_PLAYER).toLocaleString("en")} scores in ${(seedMs / 1000).toFixed(1)} s`,
  );

  const db = new ScoreDb(dbPath);
  const counts = db.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM scores WHERE score > ?");
  const [, scanMs] = timed(() => counts.get(100));
  const bestCount = db.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM best_alltime WHERE score > ?");
  const [, bestMs] = timed(() => bestCount.get(100));
  const weekly = db.bestCounts(weekOf(Date.now())).reduce((n, c) => n + c.players, 0);
  db.close();
  console.log(
    `  SQL baseline: COUNT(*) over all scores ${ms(scanMs)}, over the players' bests (indexed) ${ms(bestMs)}`,
  );

  const { port, startMs } = await startServer(dbPath);
  console.log(
    `  server up in ${ms(startMs)} (process start and rank indexes); ${weekly.toLocaleString("en")} players this week`,
  );

  const save: PathSpec = { type: "save", prefix: "player", players: PLAYERS };
  const rank = (endpoint: string): PathSpec => ({ type: "rank", endpoint, maxScore: 220 });
  const weeklyPage: PathSpec = { type: "page", endpoint: "getWeeklyScores.php", maxFrom: weekly, nr: 15 };
  const firstPage: PathSpec = { type: "page", endpoint: "getWeeklyScores.php", maxFrom: 1, nr: 15 };

  await load("warm-up", port, rank("getGlobalRank.php"), CLIENTS, { requests: 5_000, seconds: 3 });
  console.log("Under load:");
  await load("saveScore.php", port, save, CLIENTS, SAVE_LOAD);
  await load("getWeeklyRank.php", port, rank("getWeeklyRank.php"), CLIENTS, LOAD);
  await load("getGlobalRank.php", port, rank("getGlobalRank.php"), CLIENTS, LOAD);
  await load("getWeeklyScores.php", port, weeklyPage, CLIENTS, LOAD);
  await load("  (first page only)", port, firstPage, CLIENTS, LOAD);
  console.log("One client at a time (latency without queueing):");
  await load("saveScore.php", port, save, 1, SINGLE);
  await load("getWeeklyRank.php", port, rank("getWeeklyRank.php"), 1, SINGLE);
  await load("getGlobalRank.php", port, rank("getGlobalRank.php"), 1, SINGLE);
  await load("getWeeklyScores.php", port, weeklyPage, 1, SINGLE);
  stopServers();
}

async function rankScaling(): Promise<void> {
  console.log("Cost of one rank by number of players (one score each):");
  for (const players of RANK_SIZES) {
    const dbPath = join(dir, `rank-${players}.sqlite`);
    seedScores(dbPath, players, 1);
    const db = new ScoreDb(dbPath);
    const [board, buildMs] = timed(() => new Leaderboard(db, Date.now));
    const probes = Array.from({ length: 100_000 }, () => Math.floor(random() * 220));
    let sink = 0;
    const [, rankMs] = timed(() => {
      for (const s of probes) sink += board.rankOfScore("alltime", s);
    });
    const count = db.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM best_alltime WHERE score > ?");
    const sqlProbes = probes.slice(0, 50);
    const [, sqlMs] = timed(() => {
      for (const s of sqlProbes) sink += count.get(s)?.n ?? 0;
    });
    db.close();
    const { port } = await startServer(dbPath);
    const label = `${players.toLocaleString("en")} players`.padEnd(18);
    process.stdout.write(
      `  ${label} index ${ms(rankMs / probes.length).padStart(7)} per rank (built in ${ms(buildMs)}), ` +
        `SQL COUNT(*) ${ms(sqlMs / sqlProbes.length).padStart(8)}; over HTTP:`,
    );
    await load("getGlobalRank.php", port, { type: "rank", endpoint: "getGlobalRank.php", maxScore: 220 }, 1, {
      requests: 2_000,
      seconds: 3,
    });
    stopServers();
    if (sink < 0) console.log(sink); // keeps the loops from being optimised away
  }
}

try {
  await throughput();
  await rankScaling();
} finally {
  stopServers();
  rmSync(dir, { recursive: true, force: true });
}
