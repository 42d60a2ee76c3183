// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { API_PREFIX, scoreFor } from "../common/rules.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-kill-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) killGroup(child);
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `npx tsx server/main.ts` in its own process group and waits for its address. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn("npx", ["tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELTRIX_DB: join(dir, "db", "scores.sqlite"),
      VELTRIX_STATIC: dir,
    },
    detached: true, // own group, so a kill reaches tsx's node process too
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

async function get(url: string, endpoint: string, params: Record<string, string | number>): Promise<string> {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
  const res = await fetch(`${url}${API_PREFIX}${endpoint}?${query}`);
  const body = await res.text();
  expect(res.status, body).toBe(200);
  return body;
}

describe("durability", () => {
  it("keeps every acknowledged score after kill -9 of the server", async () => {
    const first = await startChild();
    const device = { device: "Pixel", platform: "Android v14", uuid: "dev-1", resolution: "360x640" };
    expect(await get(first.url, "verifyName.php", { playername: "Sturdy", ...device })).toBe("0");
    const saved: number[] = [];
    for (let answers = 1; answers <= 30; answers++) {
      const a = scoreFor(answers + 1, 100);
      expect(await get(first.url, "saveScore.php", { a, b: "Sturdy", d: answers + 1, e: 100, f: "2.1.2.0" })).toBe("1");
      saved.push(a);
    }
    // Killed the moment the last acknowledgement arrives: no chance to close the database.
    const exited = new Promise((resolve) => first.child.once("exit", resolve));
    killGroup(first.child);
    await exited;

    const second = await startChild();
    expect(await get(second.url, "getGlobalScores.php", { from: 0, nr: 15 })).toBe(
      `1\tSturdy\t${Math.max(...saved)}<br />`,
    );
    expect(await get(second.url, "getMyWeeklyRank.php", { playername: "Sturdy" })).toBe("1");
    expect(await get(second.url, "getGlobalRank.php", { score: Math.max(...saved) })).toBe("1");
    expect(await get(second.url, "getGlobalRank.php", { score: Math.max(...saved) - 1 })).toBe("2");
    expect(await get(second.url, "verifyName.php", { playername: "sturdy", ...device, uuid: "dev-2" })).toBe("1");
    killGroup(second.child);
  }, 60_000);
});
