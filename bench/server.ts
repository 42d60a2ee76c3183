// Score server benchmark: throughput and latency over loopback on a large seeded database, the
// rank reads while saves run, the country list's cost by number of countries, a first visit's
// bytes, and the cost of one rank as the number of players grows. Prints figures; asserts nothing.
// Run: npx tsx bench/server.ts [--quick] [--saves-only | --lone] [--baseline DIR] [--workers N] [--cpu-prof DIR]
// --lone runs only the saves of one client, the servers taking turns (the quickest comparison of
// a save's own cost); --rounds N sets how many turns of a second each server takes (default 10).
// --cpu-prof DIR: every server process writes a CPU profile into DIR when it stops.
// --compare DIR also runs today's server from another checkout (the code before a change, with
// node_modules), seeded as today's is; with --workers, behind as many fronts as well.
// --workers N also runs today's server as N HTTP processes in front of the one that owns the file
// (server/cluster.ts), beside the single process (server/main.ts) the default start runs.
// --baseline DIR runs the same loads against the server in DIR (an export of an earlier commit
// with node_modules beside it), each on its own copy of the same seeded data. The saves are also
// set against bare Redis doing the same work on the same players: a ZADD that changes the set,
// synced to disk before its reply (appendfsync always), with the figure without persistence beside;
// at 50 clients both also take turns of a second, which keeps the disk's drift out of their ratio.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import { chromium } from "playwright-core";
import { API_PREFIX } from "../common/rules.ts";
import { weekOf } from "../server/rules/week.ts";
import { seededRandom, seedScores } from "../server/seed.ts";
import { CountryIndex } from "../server/storage/embedded/countryIndex.ts";
import { ScoreDb } from "../server/storage/embedded/db.ts";
import { SqliteStore } from "../server/storage/embedded/sqlite.ts";
import { chromiumPath } from "../test/browser/harness.ts";
import { startRedis } from "../test/engines.ts";
import { type Step, scriptedGame, seedOf } from "../test/games.ts";
import { listenPort } from "../test/ports.ts";
import { type Figures, type Limit, load as runLoad, type SaveGame, type Target } from "./load.ts";
import { type ProcStat, processes, readStat } from "./procStat.ts";

const quick = process.argv.includes("--quick");
const loneOnly = process.argv.includes("--lone");
const savesOnly = loneOnly || process.argv.includes("--saves-only"); // just the save load of each server, for quick comparisons
const roundsAt = process.argv.indexOf("--rounds");
const loneRounds = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : quick ? 4 : 10;
const compareAt = process.argv.indexOf("--compare");
const compareDir = compareAt > 0 ? resolve(process.argv[compareAt + 1]) : undefined;
const profileAt = process.argv.indexOf("--cpu-prof");
const profileDir = profileAt > 0 ? resolve(process.argv[profileAt + 1]) : undefined;
const baselineAt = process.argv.indexOf("--baseline");
const baselineDir = baselineAt > 0 ? resolve(process.argv[baselineAt + 1]) : undefined;
const workersAt = process.argv.indexOf("--workers");
const fronts = workersAt > 0 ? Number(process.argv[workersAt + 1]) : 0;
const ROOT = resolve(import.meta.dirname, "..");
const PLAYERS = quick ? 10_000 : 100_000;
const SCORES_PER_PLAYER = 10;
const RANK_SIZES = quick ? [1_000, 10_000, 100_000] : [10_000, 100_000, 1_000_000];
const CLIENTS = 50;
const SAVERS = 5;
const LOAD = { requests: quick ? 5_000 : 40_000, seconds: quick ? 3 : 10 };
const SAVE_LOAD = { requests: quick ? 5_000 : 60_000, seconds: quick ? 3 : 10 };
const MIXED = { requests: quick ? 5_000 : 30_000, seconds: quick ? 3 : 6 };
// Reads beside savers: both bound by the same time, with counts they do not reach, so they
// overlap for the whole window.
const BESIDE_READS = { requests: 2_000_000, seconds: MIXED.seconds };
const BESIDE_SAVES = { requests: quick ? 20_000 : 60_000, seconds: MIXED.seconds };
const TIE = 2 ** 34; // a set's score: the game's score times this, plus a tie-breaker below it
const SINGLE = { requests: quick ? 1_000 : 5_000, seconds: 5 };

const dir = mkdtempSync(join(tmpdir(), "veltrix-bench-"));
const random = seededRandom(42);
const servers: ChildProcess[] = [];

interface Variant {
  label: string;
  root: string; // the checkout whose server/main.ts runs
  seed(dbPath: string, players: number, scores: number, countries?: number): void;
  secrets: boolean; // whether its players hold device secrets (sent with every save)
  entry?: string; // what starts it; default server/main.ts
  env?: Record<string, string>;
  records?: boolean; // whether its saves carry their games' records; default true
}

function ms(t: number): string {
  if (t < 0.001) return `${(t * 1e6).toFixed(0)} ns`;
  return t < 1 ? `${(t * 1000).toFixed(0)} µs` : `${t.toFixed(2)} ms`;
}

function timed<T>(fn: () => T): [T, number] {
  const start = performance.now();
  const value = fn();
  return [value, performance.now() - start];
}

function countryNames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `Country ${i}`);
}

const current: Variant = {
  label: "now",
  root: ROOT,
  seed: (dbPath, players, scores, countries) =>
    seedScores(dbPath, players, scores, { secrets: true, countries: countries ? countryNames(countries) : undefined }),
  secrets: true,
};

/** Today's server as several HTTP processes in front of the one that owns the file. */
const front: Variant = {
  ...current,
  label: `now×${fronts}`,
  entry: "server/cluster.ts",
  // The stand-in social network needs the file to itself; these saves need no network.
  env: { VELTRIX_WORKERS: String(fronts), VELTRIX_SOCIAL_GRAPH: "none" },
};

/**
 * Today's server doing the earlier one's work: players without secrets, and the same played games'
 * saves without their records (under the replay policy that takes them), so that the rest is what
 * the writer and the store around it cost a save.
 */
const sameWork: Variant = {
  ...current,
  label: "now, same work",
  seed: (dbPath, players, scores) => seedScores(dbPath, players, scores, { secrets: false }),
  secrets: false,
  records: false,
  env: { VELTRIX_REPLAY: "optional" },
};

/** The earlier server seeds its own file (its schema and name keys), with the same generator and seed. */
function baselineVariant(root: string): Variant {
  return {
    label: "before",
    root,
    seed(dbPath, players, scores, countries) {
      const script = join(dir, "seed-baseline.ts");
      writeFileSync(
        script,
        `import { seedScores } from ${JSON.stringify(join(root, "server/seed.ts"))};
const [path, players, scores, countries] = process.argv.slice(2).map((v, i) => (i === 0 ? v : Number(v)));
seedScores(path as string, players as number, scores as number, {
  countries: countries ? Array.from({ length: countries as number }, (_, i) => "Country " + i) : undefined,
});`,
      );
      const r = spawnSync("npx", ["tsx", script, dbPath, String(players), String(scores), String(countries ?? 0)], {
        cwd: root,
        stdio: "inherit",
      });
      if (r.status !== 0) throw new Error("seeding for the earlier server failed");
    },
    secrets: false,
  };
}

/** Starts a server as its own process, as in production, so client and server do not share a thread. */
async function startServer(
  variant: Variant,
  dbPath: string,
  staticDir?: string,
): Promise<{ port: number; startMs: number; pid: number }> {
  const started = performance.now();
  const listen = await listenPort();
  const entry = variant.entry ?? "server/main.ts";
  // Profiled, node runs the server itself, so that the signal reaches it alone and it stops in order.
  const [command, args] = profileDir
    ? [process.execPath, ["--cpu-prof", "--cpu-prof-dir", profileDir, "--import", "tsx", entry]]
    : ["npx", ["tsx", entry]];
  const child = spawn(command, args, {
    cwd: variant.root,
    env: {
      ...process.env,
      ...variant.env,
      PORT: String(listen),
      HOST: "127.0.0.1",
      VELTRIX_DB: dbPath,
      VELTRIX_STATIC: staticDir ?? join(dir, "no-static"),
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
      if (match) resolve({ port: Number(match[1]), startMs: performance.now() - started, pid: child.pid as number });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Stops the servers and waits for them to end: the next start on the same file needs its lock.
 * Profiled ones are signalled in their first process alone, so each writes its profile.
 */
async function stopServers(): Promise<void> {
  const stopped = servers.splice(0).map(async (child) => {
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      process.kill(profileDir ? pid : -pid, "SIGTERM");
    } catch {
      return; // already gone
    }
    await ended;
    // npx ends at once and the server under it later, and a cluster under tsx may not end at all on
    // a signal sent to its whole group: wait until none of the group is left, killing it after 10 s.
    for (let waited = 0; ; waited += 50) {
      try {
        process.kill(-pid, waited >= 10_000 ? "SIGKILL" : 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  await Promise.all(stopped);
}

interface ProcessCpu {
  pid: number;
  ppid: number;
  main: number; // its main thread: the HTTP thread of a server or front
  all: number;
}

const cpuSeconds = (stat: ProcStat | undefined) => (stat ? stat.seconds.user + stat.seconds.system : undefined);

/** The CPU time of each process under `root` (npx, tsx, the server and its fronts), on Linux. */
function cpuTimes(root: number): ProcessCpu[] {
  const all = processes();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, p] of all) if (p.ppid === tree[i]) tree.push(pid);
  return tree.flatMap((pid) => {
    const main = cpuSeconds(readStat(`/proc/${pid}/task/${pid}/stat`));
    const whole = cpuSeconds(readStat(`/proc/${pid}/stat`));
    return main === undefined || whole === undefined ? [] : [{ pid, ppid: all.get(pid)?.ppid ?? 0, main, all: whole }];
  });
}

/**
 * CPU per save of the processes that worked during a load: each HTTP thread's (a front's, or the
 * one process's) and the rest (the file's owner, the writer and other threads). An HTTP thread at
 * X µs a save answers at most 1/X saves a second, which bounds the saves at many clients.
 */
function cpuPerSave(before: ProcessCpu[], after: ProcessCpu[], saves: number): string {
  const was = new Map(before.map((p) => [p.pid, p]));
  const used = after.map((p) => ({
    ...p,
    main: p.main - (was.get(p.pid)?.main ?? 0),
    all: p.all - (was.get(p.pid)?.all ?? 0),
  }));
  // The servers' processes, not the npx and tsx ones that started them.
  const most = Math.max(0, ...used.map((p) => p.all));
  const servers = used.filter((p) => p.all > 0 && p.all >= most / 10);
  const busy = new Set(servers.map((p) => p.pid));
  const us = (seconds: number) => `${Math.round((seconds / saves) * 1e6)} µs`;
  const fronts = servers.filter((p) => busy.has(p.ppid));
  const owners = servers.filter((p) => !busy.has(p.ppid));
  const parts = owners.map(
    (p) => `${fronts.length ? "owner" : "server"}: HTTP thread ${us(p.main)}, its other threads ${us(p.all - p.main)}`,
  );
  if (fronts.length) {
    parts.push(
      `${fronts.length} fronts: HTTP threads ${fronts.map((p) => us(p.main)).join(" + ")}, their other threads ${us(fronts.reduce((n, p) => n + p.all - p.main, 0))}`,
    );
  }
  return parts.join("; ");
}

let gamesMade = 0;
const gameRandom = seededRandom(7);

/**
 * `count` fresh 60-second games as people play them: an answer every 0.9 to 2.5 s, one in eight
 * wrong. An earlier server ignores the record; today's replays it.
 */
function playedGames(count: number): SaveGame[] {
  return Array.from({ length: count }, () => {
    const steps: Step[] = [];
    for (let at = 900 + gameRandom() * 1600; at < 60_000; at += 900 + gameRandom() * 1600) {
      steps.push([Math.round(at), gameRandom() < 0.125 ? "wrong" : "right"]);
    }
    const { record, counters } = scriptedGame(seedOf(++gamesMade), steps);
    return { a: counters.score, d: counters.nrIntrebari, e: counters.accuracy, g: record };
  });
}

/** Played games as `playedGames` makes them, sent by their counters alone. */
function countersOnly(count: number): SaveGame[] {
  return playedGames(count).map((game) => ({ ...game, g: "" }));
}

/** `clients` keep-alive clients send requests back to back until the count or the time runs out; each save plays a game of its own. */
function load(port: number, target: Target, clients: number, limit: Limit, gamesFor = playedGames): Promise<Figures> {
  return runLoad(port, target, clients, limit, API_PREFIX, gamesFor);
}

/**
 * Reads and saves at once, bound by the same time. The savers' games are all made first, so that
 * neither load starts before the other and they overlap for the whole window.
 */
function beside(port: number, reads: Target, save: Target): Promise<[Figures, Figures]> {
  const games = playedGames(BESIDE_SAVES.requests + SAVERS);
  return Promise.all([
    load(port, reads, CLIENTS, BESIDE_READS),
    load(port, save, SAVERS, BESIDE_SAVES, (count) => games.splice(0, count)),
  ]);
}

function line(label: string, clients: number, f: Figures): string {
  return (
    `  ${label.padEnd(30)} ${String(clients).padStart(2)} clients  ${String(Math.round(f.perSecond)).padStart(6)} req/s  ` +
    `p50 ${ms(f.p50).padStart(8)}  p99 ${ms(f.p99).padStart(8)}  (${f.done} requests${f.failures ? `, ${f.failures} not 200` : ""})`
  );
}

async function report(label: string, port: number, target: Target, clients: number, limit: typeof LOAD) {
  const f = await load(port, target, clients, limit);
  console.log(line(label, clients, f));
  return f;
}

const rank = (endpoint: string): Target => ({ type: "rank", endpoint, maxScore: 220 });

interface Throughput {
  saves: Figures;
  ranksAlone?: Figures;
  ranksWithSaves?: Figures;
  savesBeside?: Figures;
  allTime: { name: string; score: number }[]; // the seeded all-time bests, for Redis
}

async function throughput(variant: Variant): Promise<Throughput> {
  const dbPath = join(dir, `main-${variant.label}.sqlite`);
  const [, seedMs] = timed(() => variant.seed(dbPath, PLAYERS, SCORES_PER_PLAYER));
  // Read as plain SQLite: opening an earlier server's file through today's code would migrate it.
  const db = new Database(dbPath, { readonly: true });
  const weekly =
    db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM best_weekly WHERE week = ?").get(weekOf(Date.now()))
      ?.n ?? 0;
  const allTime = db
    .prepare<[], { name: string; score: number }>(
      "SELECT p.name AS name, b.score AS score FROM best_alltime b JOIN players p ON p.id = b.player_id",
    )
    .all();
  db.close();
  const { port, startMs, pid } = await startServer(variant, dbPath);
  console.log(
    `[${variant.label}] ${(PLAYERS * SCORES_PER_PLAYER).toLocaleString("en")} scores of ${PLAYERS.toLocaleString("en")} players seeded in ${(seedMs / 1000).toFixed(1)} s; server up in ${ms(startMs)}; ${weekly.toLocaleString("en")} players this week`,
  );
  const save: Target = { type: "save", prefix: "player", players: PLAYERS, secrets: variant.secrets };
  const weeklyPage: Target = { type: "page", endpoint: "getWeeklyScores.php", maxFrom: weekly, nr: 15 };
  const firstPage: Target = { type: "page", endpoint: "getWeeklyScores.php", maxFrom: 1, nr: 15 };

  await load(port, rank("getGlobalRank.php"), CLIENTS, { requests: 5_000, seconds: 3 }); // warm-up
  const cpuBefore = cpuTimes(pid);
  const saves = await report("saveScore.php", port, save, CLIENTS, SAVE_LOAD);
  console.log(`    CPU per save (${cpuPerSave(cpuBefore, cpuTimes(pid), saves.done)})`);
  if (savesOnly) {
    await stopServers();
    return { saves, allTime };
  }
  await report("getWeeklyRank.php", port, rank("getWeeklyRank.php"), CLIENTS, LOAD);
  const ranksAlone = await report("getGlobalRank.php", port, rank("getGlobalRank.php"), CLIENTS, MIXED);
  const [ranksWithSaves, savesBeside] = await beside(port, rank("getGlobalRank.php"), save);
  console.log(line("getGlobalRank.php beside saves", CLIENTS, ranksWithSaves));
  console.log(line("  (the saves beside them)", SAVERS, savesBeside));
  await report("getWeeklyScores.php", port, weeklyPage, CLIENTS, LOAD);
  await report("  (first page only)", port, firstPage, CLIENTS, LOAD);
  console.log(`[${variant.label}] one client at a time (latency without queueing):`);
  await report("saveScore.php", port, save, 1, SINGLE);
  await report("getGlobalRank.php", port, rank("getGlobalRank.php"), 1, SINGLE);
  await report("getWeeklyScores.php", port, weeklyPage, 1, SINGLE);
  await stopServers();
  return { saves, ranksAlone, ranksWithSaves, savesBeside, allTime };
}

/**
 * Saves of one client, the servers taking turns in short rounds: a disk shared with other work
 * syncs at a rate that drifts over seconds, and a lone save is mostly its sync.
 */
async function loneSaves(variants: Variant[]): Promise<(Figures & { cpu: string })[]> {
  const started = [];
  for (const v of variants) started.push(await startServer(v, join(dir, `main-${v.label}.sqlite`)));
  const rounds = loneRounds;
  const done = variants.map(() => ({ requests: 0, failures: 0, seconds: 0, p50: [] as number[], p99: [] as number[] }));
  // The CPU each takes per save, summed over its turns: unlike the rate, the disk's syncs leave it alone.
  const cpu = variants.map(() => new Map<number, ProcessCpu>());
  for (let r = 0; r < rounds; r++) {
    for (const [i, v] of variants.entries()) {
      const save: Target = { type: "save", prefix: "player", players: PLAYERS, secrets: v.secrets };
      const before = cpuTimes(started[i].pid);
      // A second each, with more games at hand than one client saves in it.
      const f = await load(
        started[i].port,
        save,
        1,
        { requests: 5_000, seconds: 1 },
        v.records === false ? countersOnly : undefined,
      );
      const was = new Map(before.map((p) => [p.pid, p]));
      for (const p of cpuTimes(started[i].pid)) {
        const sum = cpu[i].get(p.pid) ?? { ...p, main: 0, all: 0 };
        sum.main += p.main - (was.get(p.pid)?.main ?? p.main);
        sum.all += p.all - (was.get(p.pid)?.all ?? p.all);
        cpu[i].set(p.pid, sum);
      }
      done[i].requests += f.done;
      done[i].failures += f.failures;
      done[i].seconds += f.done / f.perSecond;
      done[i].p50.push(f.p50);
      done[i].p99.push(f.p99);
    }
  }
  await stopServers();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const none = (p: ProcessCpu): ProcessCpu => ({ ...p, main: 0, all: 0 });
  return done.map((d, i) => ({
    perSecond: d.requests / d.seconds,
    p50: median(d.p50),
    p99: median(d.p99),
    done: d.requests,
    failures: d.failures,
    cpu: cpuPerSave([...cpu[i].values()].map(none), [...cpu[i].values()], d.requests),
  }));
}

interface Tally {
  requests: number;
  failures: number;
  seconds: number;
}

function tally(t: Tally, f: Figures): void {
  t.requests += f.done;
  t.failures += f.failures;
  t.seconds += f.done / f.perSecond;
}

/**
 * Saves at CLIENTS clients and the synced changing ZADD, taking turns of a second: a shared disk's
 * syncs drift over seconds, so one run after the other can differ twofold on the disk alone.
 */
async function savesInTurns(
  variants: Variant[],
  allTime: Throughput["allTime"],
): Promise<{ servers: Tally[]; redis: Tally }> {
  const redis = await startRedis({ persist: true });
  try {
    const key = await fillRedis(redis.url, allTime);
    const zadd: Target = { type: "zadd", key, players: PLAYERS, tie: TIE };
    const ports = [];
    for (const v of variants) ports.push((await startServer(v, join(dir, `main-${v.label}.sqlite`))).port);
    const servers = variants.map((): Tally => ({ requests: 0, failures: 0, seconds: 0 }));
    const redisTally: Tally = { requests: 0, failures: 0, seconds: 0 };
    for (let r = 0; r < (quick ? 3 : 6); r++) {
      for (const [i, v] of variants.entries()) {
        const save: Target = { type: "save", prefix: "player", players: PLAYERS, secrets: v.secrets };
        // More games at hand than the clients save in the second.
        tally(servers[i], await load(ports[i], save, CLIENTS, { requests: 20_000, seconds: 1 }));
      }
      tally(redisTally, await runLoad(redis.port, zadd, CLIENTS, { requests: 1_000_000, seconds: 1 }));
    }
    await stopServers();
    return { servers, redis: redisTally };
  } finally {
    await redis.destroy();
  }
}

async function fillRedis(url: string, allTime: Throughput["allTime"]): Promise<string> {
  const admin = new Redis(url);
  const key = "bench:alltime";
  for (let i = 0; i < allTime.length; i += 10_000) {
    const args = allTime.slice(i, i + 10_000).flatMap((b) => [b.score * TIE, b.name]);
    await admin.zadd(key, ...args);
  }
  console.log(`[redis] ${(await admin.zcard(key)).toLocaleString("en")} players in the set`);
  admin.disconnect();
  return key;
}

// One node:http thread that reads each request and answers it at once, in a process of its own.
const BARE_SERVER = `
const server = require("node:http").createServer((req, res) => {
  req.resume();
  req.on("end", () => res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": "1" }).end("1"));
});
server.keepAliveTimeout = 30000;
server.listen(Number(process.argv[1]), "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));`;

/** The most one HTTP thread answers: the same saves at CLIENTS clients against a server that does nothing with them. */
async function bareHttp(): Promise<Figures> {
  const port = await listenPort();
  const child = spawn(process.execPath, ["-e", BARE_SERVER, String(port)], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const bound = await new Promise<number>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        const match = /:(\d+)$/m.exec(String(chunk));
        if (match) resolve(Number(match[1]));
      });
      child.once("exit", (code) => reject(new Error(`the bare server exited with ${code}`)));
    });
    const save: Target = { type: "save", prefix: "player", players: PLAYERS, secrets: true };
    const f = await load(bound, save, CLIENTS, SAVE_LOAD);
    console.log(line("bare node:http, answers at once", CLIENTS, f));
    return f;
  } finally {
    child.kill();
  }
}

/** Bare Redis on the same all-time bests: ZADDs that change the set, synced before each reply, then not persisted. */
async function redisSaves(allTime: Throughput["allTime"]): Promise<{ durable: Figures; volatile: Figures }> {
  const redis = await startRedis({ persist: true });
  try {
    const key = await fillRedis(redis.url, allTime);
    const admin = new Redis(redis.url);
    const zadd: Target = { type: "zadd", key, players: PLAYERS, tie: TIE };
    const durable = await runLoad(redis.port, zadd, CLIENTS, SAVE_LOAD);
    console.log(line("ZADD, appendfsync always", CLIENTS, durable));
    await admin.config("SET", "appendonly", "no");
    const volatile = await runLoad(redis.port, zadd, CLIENTS, SAVE_LOAD);
    console.log(line("ZADD, no persistence", CLIENTS, volatile));
    admin.disconnect();
    return { durable, volatile };
  } finally {
    await redis.destroy();
  }
}

function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
}

/** The country list's first page, alone and while 5 clients save (each raised best changes the list). */
async function countryCost(
  variant: Variant,
  countries: number,
): Promise<{ alone: Figures; withSaves: Figures; savesBeside: Figures }> {
  const players = quick ? 20_000 : 100_000;
  const dbPath = join(dir, `countries-${countries}-${variant.label}.sqlite`);
  variant.seed(dbPath, players, 1, countries);
  const { port } = await startServer(variant, dbPath);
  const page: Target = { type: "page", endpoint: "getCountryScores.php", maxFrom: 1, nr: 15 };
  await load(port, page, 1, { requests: 200, seconds: 2 }); // warm-up
  const alone = await load(port, page, 1, SINGLE);
  const save: Target = { type: "save", prefix: "player", players, secrets: variant.secrets };
  const [withSaves, savesBeside] = await beside(port, page, save);
  await stopServers();
  return { alone, withSaves, savesBeside };
}

/** Bytes a first visit transfers (bodies as sent, compressed or not, and headers), measured by Chromium. */
async function firstVisit(variant: Variant): Promise<{ bytes: number; files: number } | undefined> {
  const built = join(ROOT, "dist");
  if (!existsSync(join(built, "index.html"))) return undefined;
  const { port } = await startServer(variant, join(dir, `visit-${variant.label}.sqlite`), built);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    const sizes: Promise<number>[] = [];
    page.on("requestfinished", (req) => {
      sizes.push(req.sizes().then((s) => s.responseBodySize + s.responseHeadersSize));
    });
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: "networkidle" });
    const all = await Promise.all(sizes);
    return { bytes: all.reduce((a, b) => a + b, 0), files: all.length };
  } finally {
    await browser.close();
    await stopServers();
  }
}

async function sideBySide(): Promise<void> {
  const before = baselineDir ? baselineVariant(baselineDir) : undefined;
  const other: Variant | undefined = compareDir ? { ...current, label: "other", root: compareDir } : undefined;
  // The other checkout behind fronts too, so that a change to the fronts is measured beside them.
  const otherFront: Variant | undefined =
    other && fronts > 0 ? { ...front, label: `other×${fronts}`, root: other.root } : undefined;
  const variants = [
    ...(before ? [before] : []),
    ...(other ? [other] : []),
    ...(otherFront ? [otherFront] : []),
    current,
    ...(fronts > 0 ? [front] : []),
  ];
  const today = variants.filter((v) => v !== before);
  if (loneOnly) {
    if (before) variants.push(sameWork);
    for (const v of variants) v.seed(join(dir, `main-${v.label}.sqlite`), PLAYERS, SCORES_PER_PLAYER);
    const lone = await loneSaves(variants);
    console.log(`\nOne client, the servers taking turns (same players, same machine, one run; load ${loadAverage()}):`);
    for (const [i, v] of variants.entries()) {
      const against = (w: Variant | undefined, what: string) =>
        w && v !== w && v !== before
          ? `, ${(lone[i].perSecond / lone[variants.indexOf(w)].perSecond).toFixed(2)}x ${what}`
          : "";
      const ratio = against(before, "the earlier server") + against(other, "the other checkout");
      console.log(`${line(`[${v.label}] saveScore.php`, 1, lone[i])}${ratio}`);
      console.log(`    CPU per save (${lone[i].cpu})`);
    }
    if (before) {
      console.log(
        `  ([${sameWork.label}]: players without secrets and saves without a game record, as the earlier server takes them)`,
      );
    }
    return;
  }
  const main: Throughput[] = [];
  for (const v of variants) main.push(await throughput(v));
  const now = main[variants.indexOf(current)];
  const lone = await loneSaves(variants);
  for (const [i, v] of variants.entries()) {
    console.log(line(`[${v.label}] saveScore.php, in turns`, 1, lone[i]));
    console.log(`    CPU per save (${lone[i].cpu})`);
  }
  const redis = await redisSaves(now.allTime);
  const bare = await bareHttp();
  const turns = await savesInTurns(variants, now.allTime);
  const rate = (t: Tally) => t.requests / t.seconds;
  const ratio = (a: Figures, b: Figures) => (a.perSecond / b.perSecond).toFixed(2);
  const savesSummary = () => {
    console.log(`\nSaves side by side (same players, same machine, one run; load ${loadAverage()}):`);
    for (const [i, v] of variants.entries())
      console.log(
        `  [${v.label.padEnd(6)}] ${CLIENTS} clients ${Math.round(main[i].saves.perSecond)}/s, one client ${Math.round(lone[i].perSecond)}/s (p50 ${ms(lone[i].p50)})`,
      );
    console.log(
      `  [redis ] ZADD that changes the set, ${CLIENTS} clients: ${Math.round(redis.durable.perSecond)}/s synced (appendfsync always), ${Math.round(redis.volatile.perSecond)}/s without persistence`,
    );
    console.log(
      `  [bare  ] one node:http thread answering each save at once, ${CLIENTS} clients: ${Math.round(bare.perSecond)}/s, ${ratio(bare, redis.durable)}x the synced ZADD`,
    );
    for (const v of today) {
      const i = variants.indexOf(v);
      console.log(
        `  [${v.label}] saves at ${CLIENTS} clients: ${ratio(main[i].saves, redis.durable)}x the synced ZADD (${ratio(main[i].saves, redis.volatile)}x the unpersisted)` +
          (before ? `; one client: ${ratio(lone[i], lone[0])}x the earlier server (taking turns)` : ""),
      );
    }
    console.log(
      `  in turns of a second, ${CLIENTS} clients: ${variants.map((v, i) => `[${v.label}] ${Math.round(rate(turns.servers[i]))}/s`).join(", ")}` +
        `${turns.servers.some((t) => t.failures) ? ` (${turns.servers.map((t) => t.failures).join("/")} not 200)` : ""}, ` +
        `synced ZADD ${Math.round(rate(turns.redis))}/s: ` +
        today
          .map((v) => `[${v.label}] ${(rate(turns.servers[variants.indexOf(v)]) / rate(turns.redis)).toFixed(2)}x`)
          .join(", ") +
        " the synced ZADD",
    );
    const pairs: [Variant, Variant | undefined][] = [
      [current, other],
      [front, otherFront],
    ];
    for (const [mine, theirs] of pairs) {
      if (!theirs) continue;
      const [m, t] = [mine, theirs].map((v) => rate(turns.servers[variants.indexOf(v)]));
      console.log(`  in turns, [${mine.label}] ${(m / t).toFixed(2)}x [${theirs.label}] at ${CLIENTS} clients`);
    }
  };
  if (savesOnly) {
    savesSummary();
    return;
  }
  const countries = [];
  for (const n of [10, 100_000]) for (const v of variants) countries.push({ n, v, ...(await countryCost(v, n)) });
  const visits = [];
  for (const v of variants) visits.push({ v, visit: await firstVisit(v) });

  savesSummary();
  console.log("\nSide by side (same data, same machine, one run):");
  for (const [i, v] of variants.entries()) {
    const { saves, ranksAlone, ranksWithSaves, savesBeside } = main[i];
    if (!ranksAlone || !ranksWithSaves || !savesBeside) continue;
    console.log(
      `  [${v.label.padEnd(6)}] saves ${String(Math.round(saves.perSecond)).padStart(6)}/s p50 ${ms(saves.p50)} p99 ${ms(saves.p99)}; ` +
        `ranks ${Math.round(ranksAlone.perSecond)}/s p99 ${ms(ranksAlone.p99)} alone, ` +
        `${Math.round(ranksWithSaves.perSecond)}/s p99 ${ms(ranksWithSaves.p99)} beside ${SAVERS} savers saving ${Math.round(savesBeside.perSecond)}/s`,
    );
  }
  if (before) {
    console.log(`  saves: ${(now.saves.perSecond / main[0].saves.perSecond).toFixed(1)} times the earlier rate`);
  }
  for (const c of countries) {
    console.log(
      `  [${c.v.label.padEnd(6)}] ${c.n.toLocaleString("en").padStart(7)} countries: first page p50 ${ms(c.alone.p50)} alone; ` +
        `${Math.round(c.withSaves.perSecond)} req/s, p50 ${ms(c.withSaves.p50)}, p99 ${ms(c.withSaves.p99)} beside ${SAVERS} savers saving ${Math.round(c.savesBeside.perSecond)}/s`,
    );
  }
  for (const { v, visit } of visits) {
    console.log(
      visit
        ? `  [${v.label.padEnd(6)}] first visit: ${(visit.bytes / 1024).toFixed(1)} KiB in ${visit.files} responses`
        : `  [${v.label.padEnd(6)}] first visit: no dist/ (run vite build)`,
    );
  }
}

async function rankScaling(): Promise<void> {
  console.log("Cost of one rank by number of players (one score each):");
  for (const players of RANK_SIZES) {
    const dbPath = join(dir, `rank-${players}.sqlite`);
    seedScores(dbPath, players, 1);
    const [store, buildMs] = timed(() => new SqliteStore({ dbPath, now: Date.now, writeLimitPerMinute: 1 }));
    const probes = Array.from({ length: 100_000 }, () => Math.floor(random() * 220));
    let sink = 0;
    const rankStart = performance.now();
    for (const s of probes) sink += await store.rankOfScore("alltime", s);
    const rankMs = performance.now() - rankStart;
    await store.close();
    const db = new ScoreDb(dbPath);
    const count = db.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM best_alltime WHERE score > ?");
    const sqlProbes = probes.slice(0, 50);
    const [, sqlMs] = timed(() => {
      for (const s of sqlProbes) sink += count.get(s)?.n ?? 0;
    });
    db.close();
    const label = `${players.toLocaleString("en")} players`.padEnd(18);
    console.log(
      `  ${label} index ${ms(rankMs / probes.length).padStart(7)} per rank (built in ${ms(buildMs)}), ` +
        `SQL COUNT(*) ${ms(sqlMs / sqlProbes.length).padStart(8)}`,
    );
    if (sink < 0) console.log(sink); // keeps the loops from being optimised away
  }
}

/** The country list in memory: time and entries visited per change and per first page. */
function countryIndexCost(): void {
  console.log("Country list in memory, per operation:");
  for (const n of [10, 100_000]) {
    const index = new CountryIndex();
    const r = seededRandom(9);
    let at = 0;
    for (let i = 0; i < n; i++) {
      index.set({ country: `C${i}`, playerId: i, name: `p${i}`, score: Math.floor(r() * 300), at: ++at, scoreId: i });
    }
    const rounds = 20_000;
    const visitedBefore = index.visited;
    const [, writeMs] = timed(() => {
      for (let k = 0; k < rounds; k++) {
        const c = Math.floor(r() * n);
        index.set({ country: `C${c}`, playerId: c, name: `p${c}`, score: 150 + (k % 150), at: ++at, scoreId: n + k });
      }
    });
    const writeVisits = (index.visited - visitedBefore) / rounds;
    const readBefore = index.visited;
    const [, readMs] = timed(() => {
      for (let k = 0; k < rounds; k++) index.page(0, 15);
    });
    const readVisits = (index.visited - readBefore) / rounds;
    console.log(
      `  ${n.toLocaleString("en").padStart(7)} countries: a raised best ${ms(writeMs / rounds)} (${writeVisits.toFixed(1)} entries), ` +
        `first page of 15 ${ms(readMs / rounds)} (${readVisits.toFixed(1)} entries)`,
    );
  }
}

try {
  if (!savesOnly) countryIndexCost();
  await sideBySide();
  if (!savesOnly) await rankScaling();
} finally {
  await stopServers();
  rmSync(dir, { recursive: true, force: true });
}
