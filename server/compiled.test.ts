// @vitest-environment node
// The server as `npm start` runs it: compiled to JavaScript, writer thread included, no TypeScript loader.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { API_PREFIX } from "../common/rules.ts";
import { apiUrl } from "../test/api.ts";
import { seedOf, steadyGame } from "../test/games.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-compiled-"));
// The compiled files find their packages where a checkout's build would.
symlinkSync(join(import.meta.dirname, "../node_modules"), join(dir, "node_modules"));
let child: ChildProcess | undefined;
afterAll(() => {
  if (child?.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

function listening(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    server.stdout?.on("data", onData);
    server.stderr?.on("data", onData);
    server.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function get(url: string, endpoint: string, params: Record<string, string | number>): Promise<string> {
  const res = await fetch(apiUrl(endpoint, params, url));
  return `${res.status} ${await res.text()}`;
}

it("compiles, starts without a loader, stores a score through its writer and stops on SIGTERM", async () => {
  const out = join(dir, "build");
  const tsc = spawnSync("npx", ["tsc", "-p", "server/tsconfig.build.json", "--outDir", out], { encoding: "utf8" });
  expect(tsc.status, tsc.stdout + tsc.stderr).toBe(0);
  // No TypeScript beside the compiled files: a path that still needs the loader cannot start.
  expect(existsSync(join(out, "server/storage/embedded/writerBoot.mjs"))).toBe(false);
  expect(existsSync(join(out, "server/replay/workerBoot.mjs"))).toBe(false);

  child = spawn(process.execPath, [join(out, "server/main.js")], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELTRIX_DB: join(dir, "scores.sqlite"),
      VELTRIX_STATIC: dir,
      NODE_OPTIONS: "", // whatever loader the test runner has, the server gets none
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await listening(child);
  const device = { device: "Pixel", platform: "Android v14", uuid: "dev-1", resolution: "360x640" };
  expect(await get(url, "verifyName.php", { playername: "Compiled", ...device })).toBe("200 0");
  // A long game, whose record is replayed on a replay thread: that thread runs compiled too.
  const { record, counters } = steadyGame(seedOf(3), 500, 20 * 60_000);
  const score = counters.score;
  const save = { a: score, b: "Compiled", d: counters.nrIntrebari, e: counters.accuracy, f: "2.1.2.0", g: record };
  const saved = await fetch(`${url}${API_PREFIX}saveScore.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(Object.entries(save).map(([k, v]) => [k, String(v)])).toString(),
  });
  expect(`${saved.status} ${await saved.text()}`).toBe("200 1");
  expect(await get(url, "getGlobalScores.php", { from: 0, nr: 15 })).toBe(`200 1\tCompiled\t${score}<br />`);

  const exited = new Promise<number | null>((resolve) => child?.on("exit", resolve));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
}, 120_000);
