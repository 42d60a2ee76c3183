// @vitest-environment node
// What the operator and the balancer ask of a process: liveness, readiness, metrics, request ids, and
// a stop that answers the requests in hand and tells kept-alive connections to close.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { API_PREFIX, scoreFor } from "../../common/rules.ts";
import { startServer } from "./app.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-ops-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A GET over `agent`, so that the test decides which connection it goes on. */
function get(agent: Agent, url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    request(url, { agent, headers }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    })
      .on("error", reject)
      .end();
  });
}

describe("operator endpoints", () => {
  it("answers health, readiness and metrics, echoes the request id, and on stop is no longer ready", async () => {
    const server = await startServer({ port: 0, host: "127.0.0.1", dbPath: join(dir, "a.sqlite"), staticDir: dir });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await get(agent, `${server.url}/healthz`)).status).toBe(200);
      expect((await get(agent, `${server.url}/readyz`)).status).toBe(200);
      const list = await get(agent, `${server.url}${API_PREFIX}getGlobalScores.php?from=0&nr=15`, {
        "X-Request-Id": "balancer-id-1",
      });
      expect([list.status, list.headers["x-request-id"]]).toEqual([200, "balancer-id-1"]);
      const bad = await get(agent, `${server.url}${API_PREFIX}getGlobalScores.php?from=x&nr=15`);
      expect(bad.status).toBe(400);
      expect(bad.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);

      // A plain save, which this server (replays required) refuses for want of its game's record.
      const plain = await get(
        agent,
        `${server.url}${API_PREFIX}saveScore.php?a=${scoreFor(11, 100)}&b=ana&d=11&e=100&f=2.1.2.0`,
      );
      expect(plain.status).toBe(400);

      const metrics = await get(agent, `${server.url}/metrics`);
      expect(metrics.headers["content-type"]).toContain("text/plain");
      const count = (status: number) =>
        Number(
          new RegExp(`veltrix_http_requests_total\\{endpoint="getGlobalScores.php",status="${status}"\\} (\\d+)`).exec(
            metrics.body,
          )?.[1],
        );
      expect([count(200), count(400)]).toEqual([1, 1]);
      expect(metrics.body).toMatch(/veltrix_replay_refusals_total\{reason="missing"\} 1\n/);
      expect(metrics.body).toContain(
        'veltrix_http_request_duration_seconds_bucket{le="0.005",endpoint="getGlobalScores.php"}',
      );

      // Stopping: the kept-alive connection still gets its answer, not ready, and is told to close.
      const stopped = server.close(2000);
      const probe = await get(agent, `${server.url}/readyz`);
      expect([probe.status, probe.headers.connection]).toEqual([503, "close"]);
      await stopped;
      await expect(get(new Agent(), `${server.url}/healthz`)).rejects.toThrow();
    } finally {
      agent.destroy();
    }
  });
});
