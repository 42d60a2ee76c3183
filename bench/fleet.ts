// Fleet benchmark: on the same scores (by default 100,000 players with 10 each) and 50 clients, ranks,
// first pages and saves per second for the embedded server, the shared store with each count of
// processes (npm run serve:cluster), and bare Redis commands as the reference; then, with --window,
// how long a rebuild takes and how long reads are refused after Redis comes back empty. Prints
// figures; asserts nothing.
// Run: npx tsx bench/fleet.ts [--quick] [--players N] [--scores N] [--processes 1,4,8] [--no-embedded]
//      [--window] [--only-window] [--saves-only] [--rank-clients 50,200] [--ranks-only] [--ceiling]
//      [--save-clients N] [--baseline DIR] [--cpu-prof DIR]
// --rank-clients: the counts of clients the ranks are measured with (more processes need more to be
// loaded); --ranks-only: the ranks and bare ZCOUNT alone, every process count up at once and each
// measured in turns with the others (--rank-rounds N of 2 s each), so that the machine's changing
// load weighs on all alike; then their ratios, and for each what Redis, the load generator and the
// server's processes spent on a rank; --ceiling: with --ranks-only, also a bare HTTP server of each
// count of processes answering a fixed rank (bench/ceiling.ts), the most the load generator and the
// balancer carry. --saves-only: the same for saves (--save-rounds N), with the synced changing ZADD
// in the turns, then that ZADD without persistence and the record alone (--save-clients N: with N
// clients rather than 50); --baseline DIR: an earlier server's process counts take the turns too,
// of ranks or of saves (a folder with node_modules), and its record alone takes turns with this one;
// --cpu-prof DIR: every server process writes a CPU profile into DIR when it stops.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import pg from "pg";
import { API_PREFIX } from "../common/rules.ts";
import { COUNTRIES } from "../server/rules/countries.ts";
import { nameKey } from "../server/rules/names.ts";
import { seedScores } from "../server/seed.ts";
import { PostgresRecord } from "../server/storage/shared/postgres.ts";
import { type Engine, startPostgres, startRedis } from "../test/engines.ts";
import { listenPort } from "../test/ports.ts";
import { type Figures, type Limit, load, type Target } from "./load.ts";
import { processes, readStat } from "./procStat.ts";

const quick = process.argv.includes("--quick");
function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}
const PLAYERS = Number(option("players") ?? (quick ? 10_000 : 100_000));
const SCORES_PER_PLAYER = Number(option("scores") ?? 10);
const PROCESSES = (option("processes") ?? "1,4").split(",").map(Number);
const EMBEDDED = !process.argv.includes("--no-embedded");
const WINDOW = process.argv.includes("--window") || process.argv.includes("--only-window");
const ONLY_WINDOW = process.argv.includes("--only-window");
const SAVES_ONLY = process.argv.includes("--saves-only"); // the save figures alone
const WINDOW_PROCESSES = 4;
const CLIENTS = 50;
// The clients of the saves' turns (--saves-only), and of the record alone.
const SAVE_CLIENTS = Number(option("save-clients") ?? CLIENTS);
const RANK_CLIENTS = (option("rank-clients") ?? String(CLIENTS)).split(",").map(Number);
const RANKS_ONLY = process.argv.includes("--ranks-only");
const RANK_ROUNDS = Number(option("rank-rounds") ?? 5);
const RANK_ROUND: Limit = { requests: Number.POSITIVE_INFINITY, seconds: quick ? 1 : 2 };
const SAVE_ROUNDS = Number(option("save-rounds") ?? 5);
// An earlier server (a folder with its node_modules) whose process counts take the saves' turns too.
const BASELINE = option("baseline");
const SAVE_ROUND: Limit = { requests: Number.POSITIVE_INFINITY, seconds: quick ? 1 : 2 };
const READS: Limit = { requests: quick ? 20_000 : 300_000, seconds: quick ? 3 : 8 };
const SAVES: Limit = { requests: quick ? 5_000 : 60_000, seconds: quick ? 3 : 8 };
const TIE = 2 ** 34;
const CPU_PROF = option("cpu-prof");
const CEILING = process.argv.includes("--ceiling");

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

const rebuildLines: { at: number; line: string }[] = [];

/** Starts a server script and waits for its address; `lines` of "listening" are awaited (one per worker). */
async function start(script: string, env: Record<string, string>, lines = 1, cwd?: string): Promise<number> {
  const listen = await listenPort();
  const profile = CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir", CPU_PROF] : [];
  const child = spawn(process.execPath, [...profile, "--import", "tsx", script], {
    env: { ...process.env, PORT: String(listen), HOST: "127.0.0.1", VELTRIX_STATIC: join(dir, "none"), ...env },
    detached: true,
    cwd,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const ports = [...output.matchAll(/listening on http:\/\/[^:]+:(\d+)/g)];
      if (ports.length >= lines) resolve(Number(ports[0][1]));
      for (const line of chunk.toString().split("\n")) {
        if (!/Rebuilt/.test(line)) continue;
        rebuildLines.push({ at: performance.now(), line });
        process.stdout.write(`  ${line.trim()}\n`);
      }
    });
    child.on("exit", (code) => reject(new Error(`${script} exited with ${code}: ${output}`)));
  });
}

/**
 * Stops every server started and waits for them to end. The signal goes to each server's first
 * process, which passes it to its workers: a worker signalled twice would end at once, without the
 * profile --cpu-prof writes at an orderly exit. What is still there after a while is killed.
 */
async function stopAll(): Promise<void> {
  const running = children.splice(0).filter((c) => c.pid !== undefined && c.exitCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          const pid = child.pid as number;
          const kill = setTimeout(() => {
            try {
              process.kill(-pid, "SIGKILL");
            } catch {
              // already gone
            }
          }, 30_000);
          child.once("exit", () => {
            clearTimeout(kill);
            resolve();
          });
          try {
            process.kill(pid, "SIGTERM");
          } catch {
            clearTimeout(kill);
            resolve();
          }
        }),
    ),
  );
}

async function serverRun(label: string, port: number, weekly: number): Promise<void> {
  const rank: Target = { type: "rank", endpoint: "getGlobalRank.php", maxScore: 220 };
  const firstPage: Target = { type: "page", endpoint: "getGlobalScores.php", maxFrom: 1, nr: 15 };
  const save: Target = { type: "save", prefix: "player", players: PLAYERS };
  if (SAVES_ONLY) {
    await load(port, save, CLIENTS, { requests: 2_000, seconds: 1 }, API_PREFIX); // warm-up
    line(`${label}: saveScore`, await load(port, save, CLIENTS, SAVES, API_PREFIX));
    console.log(
      `  load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
    return;
  }
  await rankRun(label, port, rank);
  line(`${label}: getGlobalScores 0-14`, await load(port, firstPage, CLIENTS, READS, API_PREFIX));
  const page: Target = { type: "page", endpoint: "getWeeklyScores.php", maxFrom: weekly, nr: 15 };
  line(`${label}: getWeeklyScores any page`, await load(port, page, CLIENTS, READS, API_PREFIX));
  line(`${label}: saveScore`, await load(port, save, CLIENTS, SAVES, API_PREFIX));
}

const load1 = () => loadavg()[0].toFixed(1);

/** Rank figures by what answered them ("x4", "ZCOUNT") and count of clients, for the ratios. */
const ranks = new Map<string, Map<number, number>>();

function rankFigure(who: string, clients: number, f: Figures): void {
  if (!ranks.has(who)) ranks.set(who, new Map());
  ranks.get(who)?.set(clients, f.perSecond);
}

async function rankRun(label: string, port: number, rank: Target): Promise<void> {
  await load(port, rank, CLIENTS, { requests: 10_000, seconds: 2 }, API_PREFIX); // warm-up
  for (const clients of RANK_CLIENTS) {
    const f = await load(port, rank, clients, READS, API_PREFIX);
    line(`${label}: getGlobalRank, ${clients} clients`, f);
    console.log(`    load average ${load1()}`);
    rankFigure(label.replace(/^shared /, ""), clients, f);
  }
}

/**
 * The ratios of the rank figures of this run: each count of processes against one process with the
 * same clients and against one process's best, and against bare ZCOUNT with the same clients.
 */
function rankRatios(): void {
  const zcount = ranks.get("ZCOUNT");
  console.log("Rank ratios of this run:");
  for (const [who, figures] of ranks) {
    // Each server against its own single process ("base x4" against "base x1").
    const of = /^(.*)x\d+$/.exec(who)?.[1];
    if (of === undefined || who === `${of}x1` || of.startsWith("bare")) continue;
    const one = ranks.get(`${of}x1`);
    const best = one && Math.max(...one.values());
    const base = ranks.get(`base ${who}`);
    for (const [clients, perSecond] of figures) {
      const parts = [
        one?.get(clients) && `${(perSecond / (one.get(clients) as number)).toFixed(2)}x one process at ${clients}`,
        best && `${(perSecond / best).toFixed(2)}x one process's best`,
        zcount?.get(clients) && `${(perSecond / (zcount.get(clients) as number)).toFixed(2)}x ZCOUNT at ${clients}`,
        base?.get(clients) && `${(perSecond / (base.get(clients) as number)).toFixed(2)}x base ${who}`,
      ].filter(Boolean);
      console.log(`  ${who}, ${clients} clients: ${parts.join(", ")}`);
    }
  }
}

interface Work {
  commands: number;
  cpu: number;
  client: number;
  seconds: number;
  user: number;
  system: number;
}

/** CPU seconds of a process and of its children (a cluster's primary and workers, PostgreSQL's backends), from /proc. */
function cpuOf(pid: number): { user: number; system: number } {
  let [user, system] = [0, 0];
  for (const [entry, p] of processes()) {
    if (entry !== pid && p.ppid !== pid) continue;
    user += p.seconds.user;
    system += p.seconds.system;
    // With what its children that ended had spent (PostgreSQL's backends come and go).
    if (entry === pid) {
      user += p.ended.user;
      system += p.ended.system;
    }
  }
  return { user, system };
}

/** The PostgreSQL server listening on `port`: its first process, whose children are its backends. */
function postmasterOf(port: number): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (/postgres$/.test(args[0]) && new RegExp(`(^| )-p ${port}( |$)`).test(args.join(" "))) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** Busy and total CPU time of the whole machine so far, in clock ticks, from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  const fields = readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  return { busy: total - fields[3] - fields[4], total }; // less idle and I/O wait
}

/**
 * Every process count on the shared store at once, and bare ZCOUNT: the ranks of each measured in
 * turns, round after round, and added up; the spread of one round's ratios beside them.
 */
async function ranksInTurns(shared: Record<string, string>, redisPort: number): Promise<void> {
  const rank: Target = { type: "rank", endpoint: "getGlobalRank.php", maxScore: 220 };
  const zcount: Target = { type: "zcount", key: "veltrix:{alltime}:best", maxScore: 220, tie: TIE };
  const targets: { who: string; port: number; target: Target; base: string; pid?: number }[] = [];
  const lastPid = () => children[children.length - 1]?.pid;
  for (const n of PROCESSES) {
    const port = await start("server/cluster.ts", { ...shared, VELTRIX_WORKERS: String(n) }, n);
    await waitForSets(port);
    targets.push({ who: `x${n}`, port, target: rank, base: API_PREFIX, pid: lastPid() });
  }
  if (BASELINE) {
    for (const n of PROCESSES) {
      const port = await start("server/cluster.ts", { ...shared, VELTRIX_WORKERS: String(n) }, n, BASELINE);
      targets.push({ who: `base x${n}`, port, target: rank, base: API_PREFIX, pid: lastPid() });
    }
  }
  if (CEILING) {
    for (const n of PROCESSES) {
      const port = await start("bench/ceiling.ts", { VELTRIX_WORKERS: String(n) }, n);
      targets.push({ who: `bare x${n}`, port, target: rank, base: API_PREFIX, pid: lastPid() });
    }
  }
  targets.push({ who: "ZCOUNT", port: redisPort, target: zcount, base: "" });
  for (const t of targets) await load(t.port, t.target, CLIENTS, { requests: 10_000, seconds: 2 }, t.base); // warm-up
  // What Redis does for the ranks: its commands (those a script runs included) and its CPU time.
  const admin = new Redis(redisPort);
  const redisWork = async () => {
    const info = await admin.info();
    const field = (name: string) => Number(new RegExp(`${name}:([0-9.]+)`).exec(info)?.[1] ?? Number.NaN);
    return { commands: field("total_commands_processed"), cpu: field("used_cpu_user") + field("used_cpu_sys") };
  };
  // And what the load generator (this process's threads) and the server's processes spend on them.
  const idle = () => ({ commands: 0, cpu: 0, client: 0, seconds: 0, user: 0, system: 0 });
  const work = new Map(targets.map((t) => [t.who, idle()]));
  console.log(`Ranks in turns, ${RANK_ROUNDS} rounds of ${RANK_ROUND.seconds} s each (getGlobalRank.php, or ZCOUNT):`);
  for (const clients of RANK_CLIENTS) {
    const rounds = new Map(targets.map((t) => [t.who, [] as Figures[]]));
    for (let r = 0; r < RANK_ROUNDS; r++) {
      for (const t of targets) {
        const before = await redisWork();
        const server = t.pid === undefined ? undefined : cpuOf(t.pid);
        const own = process.cpuUsage();
        const f = await load(t.port, t.target, clients, RANK_ROUND, t.base);
        const spent = process.cpuUsage(own);
        const serverAfter = t.pid === undefined ? undefined : cpuOf(t.pid);
        rounds.get(t.who)?.push(f);
        const after = await redisWork();
        const sum = work.get(t.who) as Work;
        sum.commands += after.commands - before.commands - 1; // less the INFO itself
        sum.cpu += after.cpu - before.cpu;
        sum.client += (spent.user + spent.system) / 1e6;
        sum.seconds += f.done / f.perSecond;
        if (server && serverAfter) {
          sum.user += serverAfter.user - server.user;
          sum.system += serverAfter.system - server.system;
        }
      }
    }
    const rate = (fs: Figures[]) =>
      fs.reduce((n, f) => n + f.done, 0) / fs.reduce((t, f) => t + f.done / f.perSecond, 0);
    for (const [who, fs] of rounds) {
      const failed = fs.reduce((n, f) => n + f.failures, 0);
      const done = fs.reduce((n, f) => n + f.done, 0);
      const sum = work.get(who) as Work;
      console.log(
        `  ${`${who}, ${clients} clients`.padEnd(24)} ${String(Math.round(rate(fs))).padStart(7)} /s` +
          `  p50 ${ms(fs[0].p50)} in the first round${failed ? `, ${failed} failed` : ""};` +
          ` Redis: ${(sum.commands / done).toFixed(2)} commands, ${((sum.cpu * 1e6) / done).toFixed(1)} µs a rank;` +
          ` load generator ${((sum.client * 1e6) / done).toFixed(1)} µs a rank, ${(sum.client / sum.seconds).toFixed(1)} cores`,
      );
      if (sum.user + sum.system > 0) {
        console.log(
          `${" ".repeat(26)}server ${((sum.user * 1e6) / done).toFixed(1)} µs user and` +
            ` ${((sum.system * 1e6) / done).toFixed(1)} µs system a rank, ${((sum.user + sum.system) / sum.seconds).toFixed(1)} cores`,
        );
      }
      work.set(who, idle());
      rankFigure(who, clients, { ...fs[0], perSecond: rate(fs) });
    }
    const spread = (who: string, of: string) => {
      const r = (rounds.get(who) ?? []).map((f, i) => f.perSecond / (rounds.get(of)?.[i].perSecond ?? Number.NaN));
      return `${Math.min(...r).toFixed(2)}-${Math.max(...r).toFixed(2)}`;
    };
    const several = targets.filter((t) => /^(base )?x\d+$/.test(t.who) && !/x1$/.test(t.who));
    for (const { who } of several) {
      const one = who.replace(/x\d+$/, "x1");
      const base = rounds.has(`base ${who}`) ? `, to base ${who} ${spread(who, `base ${who}`)}` : "";
      console.log(
        `    ${who}: one round's ratio to ${one} ${spread(who, one)}, to ZCOUNT ${spread(who, "ZCOUNT")}${base}`,
      );
    }
    console.log(
      `    load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
  }
  admin.disconnect();
  rankRatios();
}

/** Redis's commands (those a script runs included) and CPU seconds so far. */
async function redisWork(admin: Redis): Promise<{ commands: number; cpu: number }> {
  const info = await admin.info();
  const field = (name: string) => Number(new RegExp(`${name}:([0-9.]+)`).exec(info)?.[1] ?? Number.NaN);
  return { commands: field("total_commands_processed"), cpu: field("used_cpu_user") + field("used_cpu_sys") };
}

/** How many times Redis has run each command so far (a script's own commands included), and its µs. */
async function redisCommands(admin: Redis): Promise<Map<string, { calls: number; usec: number }>> {
  const info = await admin.info("commandstats");
  return new Map(
    [...info.matchAll(/^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/gm)].map((m) => [
      m[1],
      { calls: Number(m[2]), usec: Number(m[3]) },
    ]),
  );
}

/** CPU seconds of the main threads of a cluster's workers (the children of `pid`), from /proc. */
function mainThreadsOf(pid: number): number {
  let seconds = 0;
  for (const [entry, p] of processes()) {
    if (p.ppid !== pid) continue;
    const main = readStat(`/proc/${entry}/task/${entry}/stat`);
    if (main) seconds += main.seconds.user + main.seconds.system;
  }
  return seconds;
}

/**
 * Every process count on the shared store at once, and the synced changing ZADD on a copy of the
 * all-time set: the saves of each measured in turns, round after round, and added up, so that the
 * machine's changing load weighs on all alike; the spread of one round's ratios beside them. Then
 * the same ZADD without persistence, once.
 */
async function savesInTurns(shared: Record<string, string>, redis: Engine, postgres: Engine): Promise<void> {
  const save: Target = { type: "save", prefix: "player", players: PLAYERS };
  const targets: { who: string; port: number; target: Target; base: string; pid?: number }[] = [];
  const lastPid = () => children[children.length - 1]?.pid;
  for (const n of PROCESSES) {
    const port = await start("server/cluster.ts", { ...shared, VELTRIX_WORKERS: String(n) }, n);
    await waitForSets(port);
    targets.push({ who: `x${n}`, port, target: save, base: API_PREFIX, pid: lastPid() });
  }
  for (const n of BASELINE ? PROCESSES : []) {
    const env = { ...shared, VELTRIX_WORKERS: String(n) };
    const port = await start(join(BASELINE as string, "server/cluster.ts"), env, n, BASELINE);
    await waitForSets(port);
    targets.push({ who: `base x${n}`, port, target: save, base: API_PREFIX, pid: lastPid() });
  }
  const postmaster = postmasterOf(postgres.port);
  // The saves' counterpart does a save's work on the set: each ZADD changes it, and with
  // appendfsync always it is on disk before its reply, as a saved score is.
  const durable = await startRedis({ persist: true });
  engines.push(durable);
  const copy = new Redis(durable.url);
  const source = new Redis(redis.url);
  await copy.restore("bench:copy", 0, (await source.dumpBuffer("veltrix:{alltime}:best")) as Buffer);
  source.disconnect();
  const zadd: Target = { type: "zadd", key: "bench:copy", players: PLAYERS, tie: TIE };
  targets.push({ who: "ZADD", port: durable.port, target: zadd, base: "" });
  for (const t of targets) await load(t.port, t.target, SAVE_CLIENTS, { requests: 2_000, seconds: 1 }, t.base); // warm-up
  // What the shared Redis does for the saves: its commands and its CPU time; and what the server's
  // processes, PostgreSQL and the whole machine spend meanwhile.
  const admin = new Redis(redis.url);
  const work = new Map(
    targets.map((t) => [
      t.who,
      {
        ...{ commands: 0, cpu: 0, server: 0, main: 0, postgres: 0, busy: 0, total: 0 },
        each: new Map<string, { calls: number; usec: number }>(),
      },
    ]),
  );
  const cpu = (pid: number | undefined) => {
    const c = pid === undefined ? undefined : cpuOf(pid);
    return c ? c.user + c.system : 0;
  };
  const rounds = new Map(targets.map((t) => [t.who, [] as Figures[]]));
  console.log(
    `Saves in turns, ${SAVE_ROUNDS} rounds of ${SAVE_ROUND.seconds} s each, ${SAVE_CLIENTS} clients ` +
      "(saveScore.php, or ZADD changing with appendfsync always):",
  );
  for (let r = 0; r < SAVE_ROUNDS; r++) {
    for (const t of targets) {
      const [commands, before] = [await redisCommands(admin), await redisWork(admin)];
      const main = t.pid === undefined ? 0 : mainThreadsOf(t.pid);
      const [server, pgBefore, machine] = [cpu(t.pid), cpu(postmaster), machineTicks()];
      rounds.get(t.who)?.push(await load(t.port, t.target, SAVE_CLIENTS, SAVE_ROUND, t.base));
      const [serverAfter, pgAfter, machineAfter] = [cpu(t.pid), cpu(postmaster), machineTicks()];
      const mainAfter = t.pid === undefined ? 0 : mainThreadsOf(t.pid);
      const after = await redisWork(admin);
      const commandsAfter = await redisCommands(admin);
      const sum = work.get(t.who) as NonNullable<ReturnType<typeof work.get>>;
      sum.main += mainAfter - main;
      for (const [name, { calls, usec }] of commandsAfter) {
        if (name === "info") continue;
        const was = commands.get(name) ?? { calls: 0, usec: 0 };
        const each = sum.each.get(name) ?? { calls: 0, usec: 0 };
        sum.each.set(name, { calls: each.calls + calls - was.calls, usec: each.usec + usec - was.usec });
      }
      sum.commands += after.commands - before.commands - 1; // less the INFO itself
      sum.cpu += after.cpu - before.cpu;
      sum.server += serverAfter - server;
      sum.postgres += pgAfter - pgBefore;
      sum.busy += machineAfter.busy - machine.busy;
      sum.total += machineAfter.total - machine.total;
    }
  }
  admin.disconnect();
  const rate = (fs: Figures[]) => fs.reduce((n, f) => n + f.done, 0) / fs.reduce((t, f) => t + f.done / f.perSecond, 0);
  const rates = new Map([...rounds].map(([who, fs]) => [who, rate(fs)]));
  for (const [who, fs] of rounds) {
    const failed = fs.reduce((n, f) => n + f.failures, 0);
    const done = fs.reduce((n, f) => n + f.done, 0);
    const sum = work.get(who) as NonNullable<ReturnType<typeof work.get>>;
    const perSave = (seconds: number) => `${((seconds * 1e6) / done).toFixed(0)} µs`;
    console.log(
      `  ${who.padEnd(9)} ${String(Math.round(rates.get(who) as number)).padStart(7)} /s` +
        `  p50 ${ms(fs[0].p50)} in the first round${failed ? `, ${failed} failed` : ""}` +
        (who === "ZADD"
          ? ""
          : `; shared Redis: ${(sum.commands / done).toFixed(2)} commands, ${((sum.cpu * 1e6) / done).toFixed(1)} µs a save`),
    );
    if (who !== "ZADD") {
      console.log(
        `${" ".repeat(11)}CPU a save: server ${perSave(sum.server)} (main threads ${perSave(sum.main)}),` +
          ` PostgreSQL ${perSave(sum.postgres)}; machine ${((100 * sum.busy) / sum.total).toFixed(0)}% busy meanwhile`,
      );
      // A script's time includes that of the commands it runs.
      const each = [...sum.each]
        .filter(([, c]) => c.calls > 0)
        .sort((a, b) => b[1].calls - a[1].calls)
        .map(([name, c]) => `${name} ${(c.calls / done).toFixed(2)} (${(c.usec / done).toFixed(1)} µs)`);
      console.log(`${" ".repeat(11)}Redis commands a save (their time in Redis): ${each.join(", ")}`);
    }
  }
  const ratio = (who: string, of: string) => {
    const each = (rounds.get(who) ?? []).map((f, i) => f.perSecond / (rounds.get(of)?.[i].perSecond ?? Number.NaN));
    const whole = (rates.get(who) as number) / (rates.get(of) as number);
    return `${whole.toFixed(2)}x ${of} (one round's ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)})`;
  };
  console.log("Save ratios of this run:");
  for (const [i, n] of PROCESSES.entries()) {
    const parts = [i > 0 && ratio(`x${n}`, `x${PROCESSES[0]}`), i > 1 && ratio(`x${n}`, `x${PROCESSES[i - 1]}`)];
    const base = BASELINE ? [ratio(`x${n}`, `base x${n}`)] : [];
    console.log(`  x${n}: ${[...parts.filter(Boolean), ratio(`x${n}`, "ZADD"), ...base].join(", ")}`);
  }
  console.log(
    `  load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  await stopAll();
  await copy.config("SET", "appendonly", "no");
  line("ZADD changing, no persistence", await load(durable.port, zadd, SAVE_CLIENTS, SAVES));
  copy.disconnect();
}

/**
 * Saves straight into the record, without HTTP or Redis: `records` of them in this process (as many
 * processes would hold), the clients spread over them, each waiting for its save's commit.
 */
async function recordSaves(
  url: string,
  records: number,
  Record: typeof PostgresRecord = PostgresRecord,
  who = "",
): Promise<Figures> {
  const stores = Array.from({ length: records }, () => new Record(url));
  let done = 0;
  const latencies: number[] = [];
  const until = performance.now() + SAVES.seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: SAVE_CLIENTS }, async (_, c) => {
      const store = stores[c % records];
      while (done < SAVES.requests && performance.now() < until) {
        const name = `player${String(Math.floor(Math.random() * PLAYERS)).padStart(6, "0")}`;
        const score = {
          score: Math.floor(Math.random() * 200),
          questions: 20,
          accuracy: 80,
          version: "bench",
          clientTime: null,
        };
        const sent = performance.now();
        await store.saveScore(nameKey(name), null, score, Date.now(), 0);
        latencies.push(performance.now() - sent);
        done++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(stores.map((s) => s.close()));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  const figures = { perSecond: done / seconds, p50: at(0.5), p99: at(0.99), done, failures: 0 };
  line(`${who}record alone x${records}: saveScore`, figures);
  return figures;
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
    .prepare(
      `SELECT id, name, name_key, name_lookalike, uuid, device, platform, resolution, created_at,
       fbid, fbname, agerange, country FROM players`,
    )
    .all();
  await copy(
    "players",
    [
      ...["id", "name", "name_key", "name_lookalike", "uuid", "device", "platform", "resolution", "created_at"],
      ...["fbid", "fbname", "agerange", "country"],
    ],
    [
      ...["bigint", "text", "text", "text", "text", "text", "text", "text", "bigint"],
      ...["text", "text", "text", "text"],
    ],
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
  // The country beside each best, where the schema keeps one.
  const { rows: kept } = await client.query(
    "SELECT 1 FROM information_schema.columns WHERE table_name = 'best_alltime' AND column_name = 'country'",
  );
  if (kept.length > 0) {
    await client.query(
      "UPDATE best_alltime b SET country = p.country FROM players p WHERE p.id = b.player_id AND p.country <> ''",
    );
  }
  await client.query("VACUUM ANALYZE"); // as autovacuum would soon after such a load
  await client.end();
  db.close();
}

/**
 * Empties Redis under a steady read load on every list and rank, and measures how long reads are
 * refused (any answer but 200) and how long the rebuilds take, until every read has answered for 5 s.
 */
async function refusalWindow(port: number, redis: Engine): Promise<void> {
  const admin = new Redis(redis.url);
  const base = `http://127.0.0.1:${port}${API_PREFIX}`;
  const paths = [
    () => `getGlobalRank.php?score=${Math.floor(Math.random() * 220)}`,
    () => `getWeeklyRank.php?score=${Math.floor(Math.random() * 220)}`,
    () => "getGlobalScores.php?from=0&nr=15",
    () => `getGlobalScores.php?from=${Math.floor(Math.random() * 1000)}&nr=10`,
    () => "getWeeklyScores.php?from=0&nr=15",
    () => "getCountryScores.php?from=0&nr=15",
  ];
  rebuildLines.length = 0;
  const emptied = performance.now();
  await admin.flushall();
  admin.disconnect();
  let firstRefused: number | undefined;
  let lastRefused: number | undefined;
  let refused = 0;
  let answered = 0;
  const latencies: number[] = [];
  const until = emptied + 180_000;
  let stop = false;
  const client = async (c: number) => {
    for (let n = c; !stop && performance.now() < until; n++) {
      const sent = performance.now();
      let ok = false;
      try {
        const res = await fetch(base + paths[n % paths.length](), { signal: AbortSignal.timeout(30_000) });
        await res.text();
        ok = res.status === 200;
      } catch {
        ok = false;
      }
      const now = performance.now();
      latencies.push(now - sent);
      if (ok) answered++;
      else {
        refused++;
        firstRefused ??= now - emptied;
        lastRefused = now - emptied;
      }
      if (!ok) await new Promise((r) => setTimeout(r, 20)); // a client that was refused tries again soon
    }
  };
  const watch = (async () => {
    // Done once the rebuilds have been logged (or none came) and 5 s have passed without a refusal.
    for (;;) {
      await new Promise((r) => setTimeout(r, 250));
      const now = performance.now() - emptied;
      if (now > 8000 && now - (lastRefused ?? 0) > 5000 && rebuildLines.length >= 3) break;
      if (now > 175_000) break;
    }
    stop = true;
  })();
  await Promise.all([...Array.from({ length: 20 }, (_, c) => client(c)), watch]);
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  console.log(
    `  refused reads: ${refused} of ${refused + answered}; window ${
      lastRefused === undefined
        ? "none"
        : `${((firstRefused ?? 0) / 1000).toFixed(2)} s to ${(lastRefused / 1000).toFixed(2)} s`
    } after Redis was emptied; read latency p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms`,
  );
  for (const { at, line } of rebuildLines) {
    console.log(`  at ${((at - emptied) / 1000).toFixed(2)} s: ${line.trim()}`);
  }
}

async function main(): Promise<void> {
  const sqlitePath = join(dir, "scores.sqlite");
  console.log(`Seeding ${PLAYERS.toLocaleString("en")} players x ${SCORES_PER_PLAYER} scores...`);
  // Every player linked in one of the countries, so the country list has its full rebuild too.
  seedScores(sqlitePath, PLAYERS, SCORES_PER_PLAYER, { countries: COUNTRIES });
  const seeded = new Database(sqlitePath, { readonly: true });
  const weekly = (seeded.prepare("SELECT count(*) AS n FROM best_weekly").get() as { n: number }).n;
  seeded.close();

  // Production-like engines: PostgreSQL syncs every commit, as SQLite does here.
  const [postgres, redis] = await Promise.all([startPostgres({ fsync: true, maxConnections: 300 }), startRedis()]);
  engines.push(postgres, redis);
  let started = performance.now();
  await copyToPostgres(sqlitePath, postgres.url);
  console.log(`  copied to PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const shared = {
    VELTRIX_POSTGRES_URL: postgres.url,
    VELTRIX_REDIS_URL: redis.url,
    VELTRIX_WRITE_LIMIT: "1000000000",
    VELTRIX_REPLAY: "optional",
    VELTRIX_SOCIAL_GRAPH: "none",
  };
  if (RANKS_ONLY) return ranksInTurns(shared, redis.port);

  const recordAlone = async () => {
    console.log(`PostgreSQL record alone (this process, no HTTP or Redis), ${SAVE_CLIENTS} clients:`);
    // With a baseline, its record takes turns with this one, twice each.
    const base = BASELINE
      ? ((await import(join(BASELINE, "server/storage/shared/postgres.ts"))) as {
          PostgresRecord: typeof PostgresRecord;
        })
      : undefined;
    for (const n of PROCESSES) {
      if (!base) {
        await recordSaves(postgres.url, n);
        continue;
      }
      const [own, old]: Figures[][] = [[], []];
      for (let r = 0; r < 2; r++) {
        own.push(await recordSaves(postgres.url, n));
        old.push(await recordSaves(postgres.url, n, base.PostgresRecord, "base "));
      }
      const rate = (fs: Figures[]) => fs.reduce((t, f) => t + f.perSecond, 0);
      console.log(`    x${n}: ${(rate(own) / rate(old)).toFixed(2)}x the baseline's record alone`);
    }
    console.log(
      `  load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
  };

  if (EMBEDDED && !ONLY_WINDOW) {
    console.log(`Embedded store (one process, SQLite), ${CLIENTS} clients:`);
    // Plain saves, as this compares the stores; bench/server.ts measures replayed ones.
    const embedded = await start("server/main.ts", {
      VELTRIX_DB: sqlitePath,
      VELTRIX_WRITE_LIMIT: "1000000000",
      VELTRIX_REPLAY: "optional",
    });
    await serverRun("embedded", embedded, weekly);
    await stopAll();
  }

  if (SAVES_ONLY && !ONLY_WINDOW) {
    await savesInTurns(shared, redis, postgres);
    await recordAlone();
    return;
  }

  if (!ONLY_WINDOW) {
    for (const n of PROCESSES) {
      console.log(`Shared store, ${n} process${n > 1 ? "es" : ""} (npm run serve:cluster, VELTRIX_WORKERS=${n}):`);
      started = performance.now();
      const port = await start("server/cluster.ts", { ...shared, VELTRIX_WORKERS: String(n) }, n);
      console.log(`  up in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      await waitForSets(port);
      await serverRun(`shared x${n}`, port, weekly);
      await stopAll();
    }
  }

  if (!ONLY_WINDOW) await recordAlone();

  if (WINDOW) {
    console.log(`Redis emptied under reads, ${WINDOW_PROCESSES} processes, 20 clients:`);
    const port = await start(
      "server/cluster.ts",
      { ...shared, VELTRIX_WORKERS: String(WINDOW_PROCESSES) },
      WINDOW_PROCESSES,
    );
    await waitForSets(port);
    await refusalWindow(port, redis);
    await stopAll();
  }

  if (ONLY_WINDOW) return;
  console.log(`Bare Redis on the same all-time set, ${CLIENTS} connections:`);
  const admin = new Redis(redis.url);
  const key = "veltrix:{alltime}:best";
  console.log(`  ${await admin.zcard(key)} players in the set`);
  admin.disconnect();
  if (!SAVES_ONLY) {
    for (const clients of RANK_CLIENTS) {
      const f = await load(redis.port, { type: "zcount", key, maxScore: 220, tie: TIE }, clients, READS);
      line(`ZCOUNT, ${clients} connections`, f);
      console.log(`    load average ${load1()}`);
      rankFigure("ZCOUNT", clients, f);
    }
    rankRatios();
    line("ZREVRANGE 0 14 WITHSCORES", await load(redis.port, { type: "zrevrange", key, nr: 15 }, CLIENTS, READS));
  }
  // The saves' counterpart does a save's work on the set: each ZADD changes it, and with
  // appendfsync always it is on disk before its reply, as a saved score is.
  const durable = await startRedis({ persist: true });
  engines.push(durable);
  const copy = new Redis(durable.url);
  const source = new Redis(redis.url);
  await copy.restore("bench:copy", 0, (await source.dumpBuffer(key)) as Buffer);
  source.disconnect();
  const zadd: Target = { type: "zadd", key: "bench:copy", players: PLAYERS, tie: TIE };
  line("ZADD changing, appendfsync always", await load(durable.port, zadd, CLIENTS, SAVES));
  await copy.config("SET", "appendonly", "no");
  line("ZADD changing, no persistence", await load(durable.port, zadd, CLIENTS, SAVES));
  console.log(
    `  load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  copy.disconnect();
}

/** Waits until the all-time set is in Redis and answering (a first start rebuilds it from the record). */
async function waitForSets(port: number): Promise<void> {
  const started = performance.now();
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}${API_PREFIX}getGlobalRank.php?score=1`).catch(() => undefined);
    await res?.text();
    if (res?.status === 200 && rebuildLines.length >= 1) break;
    if (performance.now() - started > 300_000) throw new Error("the sets were not rebuilt within 5 minutes");
    await new Promise((r) => setTimeout(r, 200));
  }
  // Every group rebuilt (all-time, week, countries: the seed gives each its bests), so that no
  // rebuild runs under the figures.
  while (rebuildLines.length < 3) {
    if (performance.now() - started > 600_000) throw new Error("the sets were not rebuilt within 10 minutes");
    await new Promise((r) => setTimeout(r, 200));
  }
}

try {
  await main();
} finally {
  await stopAll();
  for (const engine of engines) await engine.destroy();
  rmSync(dir, { recursive: true, force: true });
}
