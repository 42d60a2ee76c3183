// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { scoreFor } from "../common/rules.ts";
import { apiUrl } from "../test/api.ts";
import { onProcessEnd } from "../test/engines.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-kill-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) killGroup(child);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts `npx tsx server/main.ts` in its own process group and waits for its address. The server
 * stopped or killed just before may hold the file's lock a moment after npx itself has exited, so
 * a start refused for that is tried again for a while.
 */
async function startChild(db = "scores"): Promise<{ child: ChildProcess; url: string }> {
  for (let tries = 1; ; tries++) {
    const { child, url, exit } = await startProcess(db);
    if (url !== undefined) return { child, url };
    if (!exit?.includes("in use by another score server process") || tries === 50) {
      throw new Error(`server exited: ${exit}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Starts a server on database `db`; resolves with its address, or with its output when it exits first. */
function startProcess(db: string): Promise<{ child: ChildProcess; url?: string; exit?: string }> {
  const child = spawn("npx", ["tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELTRIX_DB: join(dir, "db", `${db}.sqlite`),
      VELTRIX_STATIC: dir,
      VELTRIX_WRITE_LIMIT: "1000000",
      VELTRIX_REPLAY: "optional", // plain saves: this test is about the file
    },
    detached: true, // own group, so a kill reaches tsx's node process too
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  onProcessEnd(() => killGroup(child)); // an interrupted run leaves no server behind
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => resolve({ child, exit: `code ${code}: ${output}` }));
    child.on("error", reject);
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
  const res = await fetch(apiUrl(endpoint, params, url));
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

  it("keeps the scores acknowledged after a clean stop and a new start, killed then", async () => {
    // A clean stop leaves no log; the next start lays one out afresh, and a kill must lose nothing written to it.
    const first = await startChild("restarted");
    const device = { device: "Pixel", platform: "Android v14", uuid: "dev-1", resolution: "360x640" };
    expect(await get(first.url, "verifyName.php", { playername: "Twice", ...device })).toBe("0");
    expect(await get(first.url, "saveScore.php", { a: scoreFor(3, 100), b: "Twice", d: 3, e: 100, f: "2.1.2.0" })).toBe(
      "1",
    );
    const stopped = new Promise((resolve) => first.child.once("exit", resolve));
    process.kill(-(first.child.pid as number), "SIGTERM");
    await stopped;

    const second = await startChild("restarted");
    const saved: number[] = [];
    for (let answers = 3; answers <= 20; answers++) {
      const a = scoreFor(answers + 1, 100);
      expect(await get(second.url, "saveScore.php", { a, b: "Twice", d: answers + 1, e: 100, f: "2.1.2.0" })).toBe("1");
      saved.push(a);
    }
    const killed = new Promise((resolve) => second.child.once("exit", resolve));
    killGroup(second.child);
    await killed;

    const third = await startChild("restarted");
    expect(await get(third.url, "getGlobalScores.php", { from: 0, nr: 15 })).toBe(
      `1\tTwice\t${Math.max(...saved)}<br />`,
    );
    expect(await get(third.url, "getMyAllTimeRank.php", { playername: "Twice" })).toBe("1");
    killGroup(third.child);
  }, 60_000);

  it("keeps every acknowledged score of a burst from many clients, killed in the middle of it", async () => {
    const first = await startChild("burst");
    const players = Array.from({ length: 40 }, (_, i) => `burst${i}`);
    for (const [i, name] of players.entries()) {
      const device = { device: "Pixel", platform: "Android v14", uuid: `dev-${i}`, resolution: "360x640" };
      expect(await get(first.url, "verifyName.php", { playername: name, ...device })).toBe("0");
    }
    const acknowledged = new Map<string, number>(); // each player's highest acknowledged score
    let acks = 0;
    let killed = false;
    const exited = new Promise((resolve) => first.child.once("exit", resolve));
    // 50 clients saving back to back; the server is killed once 300 saves are acknowledged.
    const client = async (c: number) => {
      for (let n = 0; !killed; n++) {
        const name = players[(c * 7 + n) % players.length];
        const answers = 1 + ((c * 13 + n * 5) % 60);
        const a = scoreFor(answers + 1, 100);
        const query = { a, b: name, d: answers + 1, e: 100, f: "2.1.2.0" };
        try {
          const res = await fetch(apiUrl("saveScore.php", query, first.url));
          if (res.status !== 200 || (await res.text()) !== "1") continue;
        } catch {
          return; // the connection went with the server
        }
        acknowledged.set(name, Math.max(acknowledged.get(name) ?? 0, a));
        if (++acks === 300 && !killed) {
          killed = true;
          killGroup(first.child);
        }
      }
    };
    await Promise.all(Array.from({ length: 50 }, (_, c) => client(c)));
    await exited;
    expect(acks).toBeGreaterThanOrEqual(300);

    const second = await startChild("burst");
    const listed = new Map(
      (await get(second.url, "getGlobalScores.php", { from: 0, nr: 100 }))
        .split("<br />")
        .slice(0, -1)
        .map((row) => row.split("\t"))
        .map(([, name, score]) => [name, Number(score)] as const),
    );
    for (const [name, score] of acknowledged) expect(listed.get(name) ?? -1, name).toBeGreaterThanOrEqual(score);

    // Meanwhile a second server on the same file refuses to start, and says why.
    const rival = await startProcess("burst");
    expect(rival.url, rival.exit).toBeUndefined();
    expect(rival.exit).toContain("in use by another score server process");
    killGroup(second.child);
  }, 90_000);
});
