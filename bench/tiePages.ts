// Deep pages inside one long tie: a bystander's version check timed alone and while 64 clients ask
// for a page near the end of a list whose players all hold the same score. Prints figures.
// Run: npx tsx bench/tiePages.ts [--players N] [--root DIR]
// --root DIR runs the server of another checkout (an export of an earlier commit with node_modules
// beside it) on the same seeded data.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { API_PREFIX } from "../common/rules.ts";

/**
 * Gives the word after the flag. The first entry of argv is the node binary, so a found flag has
 * an index above 0 and a missing one gives -1. A missing flag, or one with nothing after it,
 * yields undefined, and the callers' ?? then puts in the default.
 */
const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const PLAYERS = Number(arg("--players") ?? 500_000);
const ROOT = resolve(arg("--root") ?? join(import.meta.dirname, ".."));
const DEEP_CLIENTS = 64;
const DEEP_ROUNDS = 16;
const BYSTANDER_ALONE = 50;

const dir = mkdtempSync(join(tmpdir(), "veltrix-ties-"));
const dbPath = join(dir, "ties.sqlite");
let server: ChildProcess | undefined;

/** Every player on one score, this week and all time, written by the server's own schema code. */
function seedTie(): void {
  // The script gets absolute paths into ROOT, so the checkout under test creates the file with its
  // own code. JSON.stringify quotes the paths, which keeps backslashes and quotes in them intact.
  // The save times lie 1 ms apart and end just before now, so the players share a score but no two
  // share a moment.
  const script = join(dir, "seed.ts");
  writeFileSync(
    script,
    `import { ScoreDb } from ${JSON.stringify(join(ROOT, "server/storage/embedded/db.ts"))};
import { lookalikeKey, nameKey } from ${JSON.stringify(join(ROOT, "server/rules/names.ts"))};
import { weekOf } from ${JSON.stringify(join(ROOT, "server/rules/week.ts"))};
const [path, count] = [process.argv[2], Number(process.argv[3])];
const now = Date.now();
const week = weekOf(now);
const db = new ScoreDb(path);
db.inTransaction(() => {
  for (let p = 0; p < count; p++) {
    const name = "tie" + String(p).padStart(7, "0");
    const key = nameKey(name);
    db.insertPlayer({ name, key, lookalikeKey: lookalikeKey(name), uuid: "u" + p, device: "d", platform: "p", resolution: "r", at: now });
    const id = db.findPlayer(key).id;
    const at = now - count + p;
    const scoreId = db.insertScore({ playerId: id, score: 46, questions: 11, accuracy: 100, version: "2.1.2.0", clientTime: null, at });
    db.putAllTimeBest(id, { score: 46, at, scoreId });
    db.putWeeklyBest(week, id, { score: 46, at, scoreId });
  }
});
db.close();
`,
  );
  // Blocks until the script has closed the database, so the server never opens a half-seeded file.
  // The status is null when a signal ended the child, and the check below catches that too.
  const r = spawnSync("npx", ["tsx", script, dbPath, String(PLAYERS)], { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) throw new Error("seeding failed");
}

function startServer(): Promise<string> {
  // Port 0 lets the system choose a free port, which is why the address is read from the output.
  // With detached, the child leads a process group of its own, so one signal at the end reaches
  // npx and what it started.
  server = spawn("npx", ["tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELTRIX_DB: dbPath,
      VELTRIX_STATIC: join(dir, "no-static"),
      VELTRIX_SOCIAL_DEMO: "off",
    },
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    // Output is gathered because a line can arrive in pieces. The listener stays on after the
    // match and keeps the pipe drained.
    server?.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Ends the wait if the server dies before it listens. Once the promise has resolved, this
    // reject does nothing.
    server?.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

async function timedGet(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url);
  // The body is read to its end so that the time covers the whole answer, not just its headers.
  await res.text();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - start;
}

function figures(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: with 50 times, index 25, the
  // 26th smallest. The list must not be empty.
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${ms.length} requests)`;
}

try {
  console.log(`seeding ${PLAYERS} players on one score...`);
  seedTie();
  const base = `${await startServer()}${API_PREFIX}`;
  const version = `${base}getGameVersion.php?platform=Android`;
  // The last hundred of the list: with 500,000 players, from=499900. PLAYERS must be at least 100
  // to keep the start from going negative.
  const deep = `${base}getWeeklyScores.php?from=${PLAYERS - 100}&nr=100`;
  const first = `${base}getWeeklyScores.php?from=0&nr=100`;
  await timedGet(deep); // warms the file's pages into the cache
  const alone: number[] = [];
  for (let i = 0; i < BYSTANDER_ALONE; i++) alone.push(await timedGet(version));
  console.log(`server of ${ROOT}, ${PLAYERS} players tied`);
  console.log(`bystander alone:          ${figures(alone)}`);

  const deepTimes: number[] = [];
  const firstTimes: number[] = [];
  for (let i = 0; i < 20; i++) firstTimes.push(await timedGet(first));
  let loading = true;
  const during: number[] = [];
  // Runs at once up to its first await, so a version check is under way before the first deep page
  // is asked for, and `during` gets at least one time.
  const bystander = (async () => {
    while (loading) during.push(await timedGet(version));
  })();
  for (let round = 0; round < DEEP_ROUNDS; round++) {
    // Each round waits for its slowest page before the next begins, so at most 64 deep requests
    // are open at a time: 16 rounds make 1,024 times.
    deepTimes.push(...(await Promise.all(Array.from({ length: DEEP_CLIENTS }, () => timedGet(deep)))));
  }
  // The loop looks at the flag only between requests, so the last check has to be awaited before
  // the figures are read.
  loading = false;
  await bystander;
  console.log(`bystander beside ${DEEP_CLIENTS} deep pages: ${figures(during)}`);
  console.log(`deep page (from ${PLAYERS - 100}):   ${figures(deepTimes)}`);
  console.log(`first page alone:         ${figures(firstTimes)}`);
} finally {
  // A negative pid signals the whole process group that `detached` made. Killing only the npx
  // process could leave the server running.
  if (server?.pid !== undefined && server.exitCode === null) process.kill(-server.pid, "SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
