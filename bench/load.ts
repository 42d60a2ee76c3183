// Load generators for the benchmarks: keep-alive HTTP clients against a score server, or Redis
// clients sending bare commands, spread over worker threads so the client side is not the limit.
// Each client sends its next request when the previous answer arrives.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { GAME_VERSION } from "../common/rules.ts";

const LOAD_WORKERS = 6;

export type Target =
  // secrets: the seeded players hold device secrets, sent with every save
  | { type: "save"; prefix: string; players: number; secrets?: boolean }
  | { type: "rank"; endpoint: string; maxScore: number }
  | { type: "page"; endpoint: string; maxFrom: number; nr: number }
  | { type: "zcount"; key: string; maxScore: number; tie: number }
  | { type: "zrevrange"; key: string; nr: number }
  | { type: "zadd"; key: string; players: number; tie: number }; // always changes the set

export interface Limit {
  requests: number; // Infinity: until the time runs out
  seconds: number;
}

/** A played game for one save: its counters and its record. */
export interface SaveGame {
  a: number;
  d: number;
  e: number;
  g: string;
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  done: number;
  failures: number;
}

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { port, clients, requests, seconds, target, base, version, ioredis } = workerData;
const pick = (n) => Math.floor(Math.random() * n);
let send;
let close = () => {};
let gamesUsed = 0;
if (target.type.startsWith("z")) {
  const Redis = require(ioredis).Redis;
  const conns = Array.from({ length: clients }, () => new Redis({ port, host: "127.0.0.1" }));
  close = () => conns.forEach((c) => c.disconnect());
  send = async (i) => {
    const c = conns[i];
    switch (target.type) {
      case "zcount":
        await c.zcount(target.key, String((pick(target.maxScore) + 1) * target.tie), "+inf");
        return true;
      case "zrevrange":
        await c.zrevrange(target.key, 0, target.nr - 1, "WITHSCORES");
        return true;
      case "zadd": {
        // What a save that raises a best does to the set: moves a player. CH answers 1 only when the
        // set changed, so a call that changed nothing counts as failed.
        const answers = 5 + pick(46);
        const score = Math.round(answers * 3 * Math.random());
        const member = "player" + String(pick(target.players)).padStart(6, "0");
        return (await c.zadd(target.key, "CH", score * target.tie + pick(target.tie), member)) === 1;
      }
    }
  };
} else {
  // A bare HTTP/1.1 keep-alive client per connection: far cheaper than node:http, so that the
  // client side takes little of the machine the servers run on.
  const net = require("node:net");
  const sockets = [];
  close = () => sockets.forEach((s) => s.destroy());
  const path = () => {
    switch (target.type) {
      case "save": {
        const answers = 5 + pick(46);
        const e = Math.round((Math.round(answers * (0.5 + Math.random() * 0.5)) * 100) / answers);
        const r = e / 100;
        const a = Math.round(((r * r * (answers + 1)) / 35) * 145);
        const index = pick(target.players);
        const name = target.prefix + String(index).padStart(6, "0");
        // The seeded players' secrets, as the seeder makes them.
        const secret = target.secrets ? "&secret=seed" + String(index).padStart(28, "0") : "";
        // A played game of its own, record and all, when given (each game is taken once); one with
        // an empty record goes as its counters alone, as the plain protocol sends them.
        const game = target.games?.[gamesUsed++];
        if (game) {
          return base + "saveScore.php?a=" + game.a + "&b=" + name + "&d=" + game.d + "&e=" + game.e + "&f=" + version + secret + (game.g === "" ? "" : "&g=" + game.g);
        }
        return base + "saveScore.php?a=" + a + "&b=" + name + "&d=" + (answers + 1) + "&e=" + e + "&f=" + version + secret;
      }
      case "rank":
        return base + target.endpoint + "?score=" + pick(target.maxScore);
      case "page":
        return base + target.endpoint + "?from=" + pick(target.maxFrom) + "&nr=" + target.nr;
    }
  };
  const connection = () => {
    const socket = net.connect({ port, host: "127.0.0.1", noDelay: true });
    sockets.push(socket);
    let buffer = Buffer.alloc(0);
    let waiting;
    socket.on("data", (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      const end = buffer.indexOf("\\r\\n\\r\\n");
      if (end < 0) return;
      const head = buffer.toString("latin1", 0, end);
      const length = Number(/content-length: *([0-9]+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) return;
      buffer = buffer.subarray(end + 4 + length);
      const done = waiting;
      waiting = undefined;
      done(head.startsWith("HTTP/1.1 200"));
    });
    socket.on("error", (err) => waiting && waiting(false));
    return (p) =>
      new Promise((resolve) => {
        waiting = resolve;
        socket.write("GET " + p + " HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n");
      });
  };
  const conns = Array.from({ length: clients }, connection);
  send = (i) => conns[i](path());
}
// Grown as it fills: a run bound by time alone has no count to size it by.
let latencies = new Float64Array(1024);
let issued = 0, done = 0, failures = 0;
const start = performance.now();
const deadline = start + seconds * 1000;
async function client(i) {
  while (issued < requests && performance.now() < deadline) {
    issued++;
    const sent = performance.now();
    const ok = await send(i);
    if (done === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[done++] = performance.now() - sent;
    if (!ok) failures++;
  }
}
Promise.all(Array.from({ length: clients }, (_, i) => client(i))).then(() => {
  close();
  const elapsed = performance.now() - start;
  const used = latencies.slice(0, done);
  parentPort.postMessage({ latencies: used, failures, elapsed }, [used.buffer]);
});
`;

interface WorkerResult {
  latencies: Float64Array;
  failures: number;
  elapsed: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/**
 * Runs `clients` clients against the server (or Redis) on `port` until the count or the time runs out.
 * With `gamesFor`, every save sends a game of its own: each worker gets as many as it may send, so
 * the count must be finite. All are made before the first worker starts, so the workers start together.
 */
export async function load(
  port: number,
  target: Target,
  clients: number,
  limit: Limit,
  base = "",
  gamesFor?: (count: number) => SaveGame[],
): Promise<Figures> {
  const workers = Math.min(clients, LOAD_WORKERS);
  const ioredis = createRequire(import.meta.url).resolve("ioredis");
  const requests = Math.ceil(limit.requests / workers);
  const withGames = target.type === "save" && gamesFor !== undefined;
  if (withGames && !Number.isFinite(requests)) throw new Error("saves with games need a count of requests");
  const games = Array.from({ length: workers }, () => (withGames ? { games: gamesFor(requests) } : {}));
  const results = await Promise.all(
    games.map((own, w) => {
      const share = Math.floor(clients / workers) + (w < clients % workers ? 1 : 0);
      const workerData = {
        port,
        clients: share,
        requests,
        seconds: limit.seconds,
        target: { ...target, ...own },
        base,
        version: GAME_VERSION,
        ioredis,
      };
      return new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(WORKER, { eval: true, workerData });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const done = results.reduce((n, r) => n + r.latencies.length, 0);
  const sorted = new Float64Array(done);
  let at = 0;
  for (const r of results) {
    sorted.set(r.latencies, at);
    at += r.latencies.length;
  }
  sorted.sort();
  const elapsed = Math.max(...results.map((r) => r.elapsed)) / 1000;
  return {
    perSecond: done / elapsed,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    done,
    failures: results.reduce((n, r) => n + r.failures, 0),
  };
}
