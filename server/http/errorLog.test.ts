// @vitest-environment node

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { log } from "../ops/log.ts";
import { startServer } from "./app.ts";
import { ErrorLog } from "./errorLog.ts";

/**
 * The code, not the message, names the kind: the key becomes "Request failed: SQLITE_FULL", so the
 * count line shows the code while a first line shows the message.
 */
function diskFull(): Error {
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}

// Tests here start real servers: room for a busy machine.
vi.setConfig({ testTimeout: 30_000 });

describe("the error log", () => {
  it("logs a kind once per interval with its stack the first time, then a count, and other kinds apart", () => {
    const lines: string[] = [];
    const log = new ErrorLog((line) => lines.push(line));
    // The first report is written at once and the other 1999 only raise the count.
    for (let i = 0; i < 2000; i++) log.report("Request failed", diskFull());
    log.report("Request failed", new TypeError("x is undefined"));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Request failed: Error: database or disk is full\n\s+at /);
    expect(lines[1]).toMatch(/^Request failed: TypeError: x is undefined\n\s+at /);
    // Called by hand so the test need not wait 60 s; it also clears the timer that the first
    // report started.
    log.flush();
    expect(lines[2]).toBe("Request failed: SQLITE_FULL: 1999 more in the last 60 s (last: database or disk is full)");
    expect(lines).toHaveLength(3); // the type error did not repeat
    log.report("Request failed", diskFull()); // a new interval: at once, the stack already shown
    expect(lines[3]).toBe("Request failed: database or disk is full");
  });

  it("keeps a flood of aborted request bodies to one line", async () => {
    const dir = mkdtempSync(join(tmpdir(), "veltrix-errors-"));
    // The default writer looks up log.error at each call, so the spy also catches lines from the
    // errorLog created at import.
    const errors = vi.spyOn(log, "error").mockImplementation(() => {});
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dbPath: join(dir, "e.sqlite"),
      staticDir: join(dir, "none"),
      social: { standIn: { appId: "555" } },
    });
    try {
      const abort = () =>
        new Promise<void>((done) => {
          // Seven of the 1000 promised bytes are sent, so the server is still waiting for the body
          // when the socket goes.
          const req = request(`${server.url}/social/me/scores`, {
            method: "POST",
            headers: { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": "1000" },
          });
          req.on("error", () => done());
          req.write("score=1", () => setTimeout(() => req.destroy(), 20));
        });
      for (let i = 0; i < 40; i++) await abort();
      // The server may notice the last abort after the client does; a late extra line must still
      // be counted.
      await new Promise((done) => setTimeout(done, 100));
      expect(errors.mock.calls.length).toBe(1);
    } finally {
      // The server closes before its database directory is removed, and the spy stays until then
      // to keep shutdown errors quiet.
      await server.close();
      errors.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
