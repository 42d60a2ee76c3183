// The score server's start, from the process's launch to its first answer: run from its TypeScript
// through tsx, and compiled as npm start runs it. Prints medians; asserts nothing.
// Run: npx tsx bench/serverStart.ts [--quick]
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { API_PREFIX } from "../common/rules.ts";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = process.argv.includes("--quick") ? 3 : 5;
const dir = mkdtempSync(join(tmpdir(), "veltrix-start-"));

const ways: [string, string, string[]][] = [
  ["tsx (npx tsx server/main.ts)", "npx", ["tsx", "server/main.ts"]],
  ["tsx loader (node --import tsx)", process.execPath, ["--import", "tsx", "server/main.ts"]],
  ["compiled (node build/server/main.js)", process.execPath, ["build/server/main.js"]],
];

/** Milliseconds from the launch to the first reply of a fresh server on its own database. */
async function startOnce(command: string, args: string[], run: number): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELTRIX_DB: join(dir, `${run}.sqlite`), VELTRIX_STATIC: dir },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true, // npx's node child goes with the group
  });
  try {
    const url = await listening(child);
    const res = await fetch(`${url}${API_PREFIX}getGameVersion.php`);
    await res.text();
    return performance.now() - started;
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  }
}

function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const build = spawnSync("npx", ["tsc", "-p", "server/tsconfig.build.json"], { cwd: ROOT, stdio: "inherit" });
if (build.status !== 0) process.exit(1);
try {
  console.log(`server start to first answer, median of ${RUNS} (each run in turn, fresh database):`);
  const times = ways.map(() => [] as number[]);
  let run = 0;
  // Interleaved, so a busy moment of the machine falls on every way alike.
  for (let i = 0; i < RUNS; i++) {
    for (const [w, [, command, args]] of ways.entries()) times[w].push(await startOnce(command, args, run++));
  }
  for (const [w, [label]] of ways.entries()) {
    const all = times[w].map((t) => t.toFixed(0)).join(", ");
    console.log(`  ${label.padEnd(38)} ${median(times[w]).toFixed(0).padStart(5)} ms   (${all})`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
