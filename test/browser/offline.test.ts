// The installed game without a network: the offline worker serves every file after one visit.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, openPhone, SHOTS, startApp, tap } from "./harness.ts";

let app: App;
beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

const REGISTERED = {
  playername: "Offline1",
  gameSettings: JSON.stringify({
    numpadtype: "phone",
    operatorsymbols: "op5",
    saveofflinehighscores: true,
    registrationCompleted: true,
  }),
};

describe("the offline worker", () => {
  it("after one visit starts and plays a game with no network, and queues the registered player's score", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED, clock: true, serviceWorkers: "allow" });
    try {
      const page = p.page;
      // The worker has precached everything and controls the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await app.stop();
      await p.context.setOffline(true);
      await page.reload();
      await page.waitForFunction(
        () =>
          document.querySelector(".screen.active")?.id === "menu" &&
          document.getElementById("menu_settings")?.textContent === "Settings" &&
          !document.getElementById("custom_loading")?.classList.contains("visible"),
      );
      await page.screenshot({ path: `${SHOTS}/offline-menu.png` });

      await tap(page, "#menu_play");
      await page.clock.runFor(3_700);
      const question = await page.evaluate(() => document.getElementById("play_calcul_text")?.textContent ?? "");
      expect(question).not.toBe("");
      await page.clock.runFor(61_000 + 500);
      await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "viewscore");
      await page.clock.runFor(2_000);
      await page.waitForFunction(
        () => document.getElementById("viewscore_upload")?.textContent === "error sending score",
      );
      // The praise card comes from the precached card file, not "Loading...".
      await page.clock.runFor(1_000);
      await page.waitForFunction(() => document.getElementById("viewscore_lauda")?.textContent !== "Loading...");
      await page.screenshot({ path: `${SHOTS}/offline-score.png` });

      const queued = await page.evaluate(() => JSON.parse(localStorage.getItem("hs2bsvd") ?? "null"));
      expect(queued).toEqual([expect.objectContaining({ a: 0, b: "Offline1" })]);

      // Nothing of the score server was ever put into a cache.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(10);
      expect(cached.filter((u) => u.includes("/apps/"))).toEqual([]);
      expect(cached.some((u) => u.includes("/lang/en.xml"))).toBe(true);
    } finally {
      await p.context.setOffline(false);
      await app.restart();
      await p.close();
    }
  });
});
