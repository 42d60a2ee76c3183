// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startServer } from "./app.ts";
import { STAND_IN_ADS, STAND_IN_ANALYTICS } from "./standIns.ts";

// Tests here start real servers: room for a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const dir = mkdtempSync(join(tmpdir(), "veltrix-standins-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function server(standIns: boolean) {
  return startServer({ port: 0, host: "127.0.0.1", dbPath: join(dir, `${standIns}.sqlite`), staticDir: dir, standIns });
}

describe("stand-ins for the analytics collector and the ad network", () => {
  it("keep every hit of a batch and every ad request when on", async () => {
    const s = await server(true);
    try {
      const batch = "v=1&t=pageview&dp=startpage\nv=1&t=event&ec=NoAd";
      const posted = await fetch(`${s.url}${STAND_IN_ANALYTICS}`, { method: "POST", body: batch });
      expect(posted.status).toBe(200);
      expect(posted.headers.get("access-control-allow-origin")).toBe("*");
      const ad = await fetch(`${s.url}${STAND_IN_ADS}/simpleM2M/RequestTagAd?v=Stag-2.0.1&f=20`);
      expect(ad.status).toBe(200);
      expect(s.standIns?.analyticsHits.map((h) => h.get("t"))).toEqual(["pageview", "event"]);
      expect(s.standIns?.adRequests.map((u) => u.searchParams.get("f"))).toEqual(["20"]);
      expect((await fetch(`${s.url}${STAND_IN_ANALYTICS}`)).status).toBe(405);
    } finally {
      await s.close();
    }
  });

  it("are not there when off", async () => {
    const s = await server(false);
    try {
      expect((await fetch(`${s.url}${STAND_IN_ANALYTICS}`, { method: "POST", body: "v=1" })).status).toBe(405);
      expect((await fetch(`${s.url}${STAND_IN_ADS}/simpleM2M/RequestTagAd`)).status).toBe(404);
      expect(s.standIns).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});
