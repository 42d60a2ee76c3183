// @vitest-environment node
// Several HTTP processes in front of the one that owns the SQLite file: what one process stores,
// the others read, and a client's write limit is one limit however its requests are spread.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { scoreFor } from "../common/rules.ts";
import { apiUrl } from "../test/api.ts";
import { onProcessEnd } from "../test/engines.ts";
import { listenPort } from "../test/ports.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-fronts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const WORKERS = 2;
const WRITE_LIMIT = 6;

async function startFronts(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/cluster.ts"], {
    env: {
      ...process.env,
      PORT: String(await listenPort()),
      HOST: "127.0.0.1",
      VELTRIX_DB: dbPath,
      VELTRIX_WORKERS: String(WORKERS),
      VELTRIX_WRITE_LIMIT: String(WRITE_LIMIT),
      VELTRIX_REPLAY: "optional", // plain saves: this test is about where they go
      VELTRIX_SOCIAL_GRAPH: "none",
      VELTRIX_STATIC: "/nonexistent",
    },
    detached: true, // its own process group, so the workers go with it
    stdio: ["ignore", "pipe", "pipe"],
  });
  onProcessEnd(() => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk;
      const listening = [...output.matchAll(/listening on (http:\/\/\S+)/g)];
      if (listening.length === WORKERS) resolve({ child, url: listening[0][1] });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`exited (${code}): ${output}`)));
  });
}

/** A kept-alive connection of its own: the primary hands each new one to the next worker in turn. */
function connection(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = (endpoint: string, params: Record<string, string | number> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = endpoint.startsWith("/") ? new URL(endpoint, base) : apiUrl(endpoint, params, base);
      request(url, { agent }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on("error", reject)
        .end();
    });
  return { get, close: () => agent.destroy() };
}

it("answers from every process what any of them stored, counts one write limit for all, and stops cleanly", async () => {
  const dbPath = join(dir, "scores.sqlite");
  const { child, url } = await startFronts(dbPath);
  const conns = Array.from({ length: 2 * WORKERS }, () => connection(url));
  try {
    // Opened one after the other, so that each worker holds some of them.
    for (const c of conns) expect((await c.get("/healthz")).status).toBe(200);
    const device = { device: "Pixel", platform: "Android v14", uuid: "dev-1", resolution: "360x640" };
    expect(await conns[0].get("verifyName.php", { playername: "Ann", ...device })).toEqual({ status: 200, body: "0" });
    const save = (c: number, answers: number) =>
      conns[c].get("saveScore.php", { a: scoreFor(answers, 100), b: "Ann", d: answers, e: 100, f: "2.1.2.0" });

    for (const [by, answers] of [
      [0, 10],
      [1, 20],
    ]) {
      expect(await save(by, answers)).toEqual({ status: 200, body: "1" });
      // Read through every connection the moment the reply is in, the other workers' too.
      for (const c of conns) {
        expect(await c.get("getGlobalRank.php", { score: scoreFor(answers, 100) })).toEqual({ status: 200, body: "1" });
        expect(await c.get("getGlobalScores.php", { from: 0, nr: 5 })).toEqual({
          status: 200,
          body: `1\tAnn\t${scoreFor(answers, 100)}<br />`,
        });
      }
    }

    // Three writes taken so far of the client's six: of eight more, over all connections, three pass.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => save(i % conns.length, 30 + i)));
    expect(burst.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    const metrics = await conns[1].get("/metrics");
    expect(metrics.body).toMatch(/^veltrix_saves_acknowledged_total 5$/m);
    expect(metrics.body).toMatch(/^veltrix_http_requests_total\{endpoint="saveScore.php",status="429"\} 5$/m);
    expect((await conns[2].get("/readyz")).status).toBe(200);
  } finally {
    for (const c of conns) c.close();
  }
  // A stop answers what is in hand, then the owner closes the file: its log is folded in and gone.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  process.kill(child.pid as number, "SIGTERM");
  expect(await exited).toBe(0);
  expect(existsSync(`${dbPath}-wal`)).toBe(false);
}, 60_000);
