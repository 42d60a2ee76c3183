// The services beside the game in a real browser: the store keys of a first start, analytics
// batches and ad requests counted at the score server's stand-ins, on the page's own clock.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STAND_IN_ADS, STAND_IN_ANALYTICS } from "../../server/http/standIns.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, tap } from "./harness";

const ROOT = resolve(import.meta.dirname, "../..");
let outDir: string;
let app: App;

beforeAll(async () => {
  // A build of its own whose analytics and ad addresses point at this page's server.
  outDir = mkdtempSync(join(tmpdir(), "veltrix-services-build-"));
  process.env.VITE_ANALYTICS_URL = STAND_IN_ANALYTICS;
  process.env.VITE_AD_HOST = STAND_IN_ADS;
  await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  app = await startApp({ staticDir: outDir, standIns: true });
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await app?.close();
  rmSync(outDir, { recursive: true, force: true });
});

const REGISTERED = { playername: "tester" };
const standIns = () => {
  const s = app.standIns();
  if (!s) throw new Error("stand-ins are off");
  return s;
};

/** The menu shown with the device ready and the language read, then the page's clock stopped. */
async function readyOnMenu(storage: Record<string, string> = REGISTERED): Promise<Phone> {
  const p = await openPhone(app.url, { storage, clock: true });
  await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
  await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
  await expect.poll(() => p.logs.some((l) => l.startsWith("nativePluginResultHandler: tracker started"))).toBe(true);
  await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1000);
  return p;
}

/** The page views this phone's client has delivered, in order. */
function pageViews(clientId: string): string[] {
  return standIns()
    .analyticsHits.filter((h) => h.get("cid") === clientId && h.get("t") === "pageview")
    .map((h) => h.get("dp") ?? "");
}

const clientIdOf = (p: Phone) => p.page.evaluate(() => localStorage.getItem("_capuid")?.replace(/"/g, "") ?? "");

describe("a first start", () => {
  it("creates the six keys of the local store, beside the device id the platform keeps", async () => {
    const p = await openPhone(app.url);
    try {
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "signup");
      await expect.poll(() => p.page.evaluate(() => localStorage.getItem("jobsDoneVector"))).toBe("[]");
      const stored = await p.page.evaluate(() => ({ ...localStorage }));
      expect(Object.keys(stored).sort()).toEqual([
        "_capuid",
        "achievements",
        "gameSettings",
        "jobsDoneVector",
        "jobsToDoVector",
        "lastLogin",
        "userTimer",
      ]);
      expect([stored.userTimer, stored.jobsToDoVector]).toEqual(["0", "[]"]);
    } finally {
      await p.close();
    }
  });
});

describe("analytics", () => {
  it("delivers startpage before any screen, then each screen and the weekly tab's own view", async () => {
    const p = await readyOnMenu({ ...REGISTERED, highscores: "[120]" });
    try {
      const cid = await clientIdOf(p);
      expect(cid).not.toBe("");
      // The language event came before analytics started: refused and logged only.
      expect(p.logs).toContain("GA error: Error: analytics not started");
      await tap(p.page, "#menu_highscores");
      await tap(p.page, "#bottombar_highscores_weekly");
      await p.page.clock.runFor(10_000);
      await expect
        .poll(() => pageViews(cid))
        .toEqual(["startpage", "/index.html#viewhighscores", "/index.html#viewhighscores#weekly"]);
      // Leaving from the menu sends what is still queued.
      await tap(p.page, "#viewhighscores .topbar_icon");
      await p.page.keyboard.press("Escape");
      await tap(p.page, "dialog.sysdialog button:nth-child(1)");
      await p.page.waitForSelector("#app_closed");
      await expect.poll(() => pageViews(cid).at(-1)).toBe("/index.html#menu");
      expect(p.logs).toContain("nativePluginResultHandler: tracker stopped");
    } finally {
      await p.close();
    }
  });
});

describe("ad requests", () => {
  const adReplies = (p: Phone) => p.logs.filter((l) => l.startsWith("Ad reply received")).length;

  it("go out at start and 60 s after each reply, and the container is never visible", async () => {
    const before = standIns().adRequests.length;
    const p = await readyOnMenu();
    try {
      await expect.poll(() => adReplies(p)).toBe(1);
      expect(standIns().adRequests.length - before).toBe(1);
      const first = standIns().adRequests.at(-1);
      expect(first?.searchParams.get("aid")).toBe("Quillmarsh_Veltrix_Android");
      // The first reply came a moment before the clock stopped.
      await p.page.clock.runFor(50_000);
      expect(standIns().adRequests.length - before).toBe(1);
      await p.page.clock.runFor(12_000);
      await expect.poll(() => adReplies(p)).toBe(2);
      expect(standIns().adRequests.length - before).toBe(2);
      // The second reply came with the clock stopped: the next request is due exactly 60 s later.
      await p.page.clock.runFor(59_999);
      expect(standIns().adRequests.length - before).toBe(2);
      await p.page.clock.runFor(1);
      await expect.poll(() => adReplies(p)).toBe(3);
      expect(standIns().adRequests.length - before).toBe(3);
      const container = p.page.locator("#ad_container");
      expect(await container.count()).toBe(1);
      expect(await container.isVisible()).toBe(false);
      expect(await container.evaluate((el) => el.childNodes.length)).toBe(0);
      expect(p.logs).not.toContain("No ad");
      await p.page.screenshot({ path: `${SHOTS}/services-menu-with-ads.png` });
    } finally {
      await p.close();
    }
  });

  it("stop after the first failure when the ad network cannot be reached", async () => {
    const p = await readyOnMenu();
    try {
      let attempts = 0;
      await p.page.route(`**${STAND_IN_ADS}/**`, (route) => {
        attempts++;
        return route.abort("connectionrefused");
      });
      // A new run of the app with the network gone.
      await p.page.reload();
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
      await expect.poll(() => p.logs.some((l) => l.startsWith("Ad request failed"))).toBe(true);
      await p.page.clock.runFor(5 * 60_000);
      expect(attempts).toBe(1);
    } finally {
      await p.close();
    }
  });
});
