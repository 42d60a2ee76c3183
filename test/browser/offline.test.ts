// The installed game without a network: the offline worker serves every file after one visit.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateCalculus } from "../../src/game/calcul.ts";
import { type App, openPhone, SHOTS, startApp, tap } from "./harness.ts";
import { registeredPlayer } from "./steps.ts";

let app: App;
beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

/**
 * Shared by the tests that do not need a name of their own. The second test uses another player,
 * because its score is checked under that name.
 */
const REGISTERED = registeredPlayer("Offline1");
const DIST = join(import.meta.dirname, "../../dist");

describe("the offline worker", () => {
  it("after one visit starts and plays a game with no network, and queues the registered player's score", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED, clock: true, serviceWorkers: "allow" });
    try {
      const page = p.page;
      // The worker has precached everything and controls the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Both waits are needed. `ready` resolves once a worker is active, yet a page that was
      // loaded before the worker existed can still be without a controller, and its requests would
      // then go past the worker.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // The server is stopped as well as the network cut, so nothing during the reload can be
      // answered from outside the browser.
      await app.stop();
      await p.context.setOffline(true);
      await page.reload();
      // The menu being active is not enough. The label "Settings" shows that the language file has
      // been read, and the loading layer must be gone because it could take the taps that follow.
      await page.waitForFunction(
        () =>
          document.querySelector(".screen.active")?.id === "menu" &&
          document.getElementById("menu_settings")?.textContent === "Settings" &&
          !document.getElementById("custom_loading")?.classList.contains("visible"),
      );
      await page.screenshot({ path: `${SHOTS}/offline-menu.png` });

      // A wrong answer buzzes offline too.
      await page.evaluate(() => {
        // Installed after the reload, since loading the page again would throw the replacement
        // away, and before the game, so that the buzz of the first wrong key is caught.
        const w = window as unknown as { buzzes: string[] };
        w.buzzes = [];
        navigator.vibrate = (pattern: VibratePattern) => {
          w.buzzes.push(String(pattern));
          return true;
        };
      });
      await tap(page, "#menu_play");
      await page.clock.runFor(3_700);
      const question = await page.evaluate(() => document.getElementById("play_calcul_text")?.textContent ?? "");
      expect(question).not.toBe("");
      // The symbols on screen are turned into the operators that `evaluateCalculus` reads. Adding
      // 1 and taking the rest by 10 gives a key that is sure to be wrong: 6 becomes 7, and 9
      // becomes 0.
      const wrong = (evaluateCalculus(question.replaceAll("×", "*").replaceAll(":", "/")) + 1) % 10;
      await tap(page, `#play_button_${wrong}`);
      await page.waitForFunction(() => (window as unknown as { buzzes: string[] }).buzzes.length > 0);
      await page.clock.runFor(61_000 + 500);
      await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "viewscore");
      await page.clock.runFor(2_000);
      await page.waitForFunction(
        () => document.getElementById("viewscore_upload")?.textContent === "saved, will be sent when online",
      );
      // The praise card comes from the precached card file, not "Loading...".
      await page.clock.runFor(1_000);
      await page.waitForFunction(() => document.getElementById("viewscore_lauda")?.textContent !== "Loading...");
      await page.screenshot({ path: `${SHOTS}/offline-score.png` });

      const queued = await page.evaluate(() => JSON.parse(localStorage.getItem("hs2bsvd") ?? "null"));
      // The whole array is compared, so a score queued twice would fail. `objectContaining` leaves
      // the other fields of the entry open.
      expect(queued).toEqual([expect.objectContaining({ a: 0, b: "Offline1" })]);

      // Nothing of the score server was ever put into a cache.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        }
        return urls;
      });
      // Guards the next check: with empty caches the filter would find nothing and pass without
      // proving anything.
      expect(cached.length).toBeGreaterThan(10);
      expect(cached.filter((u) => u.includes("/apps/"))).toEqual([]);
      expect(cached.some((u) => u.includes("/lang/en.xml"))).toBe(true);
    } finally {
      // The tests share one `app`, so the server must be running again for the next of them, even
      // when this one fails halfway.
      await p.context.setOffline(false);
      await app.restart();
      await p.close();
    }
  });

  it("ends a game begun with the network gone since the menu of a first start, on the score screen with the score queued", async () => {
    // No worker: the end of the game's code must have come with the start, before any game.
    const p = await openPhone(app.url, { storage: registeredPlayer("Offline2"), clock: true });
    try {
      const page = p.page;
      await page.waitForFunction(
        () =>
          document.querySelector(".screen.active")?.id === "menu" &&
          !document.getElementById("custom_loading")?.classList.contains("visible"),
      );
      // With no worker there is no second source for a file. All requests of the start have to be
      // finished before the network goes, or the test would cut off a download instead of testing
      // a game that begins afterwards.
      await page.waitForLoadState("networkidle");
      await p.context.setOffline(true);
      await tap(page, "#menu_play");
      // Countdown, game and ending in one go: 3700 + 61,000 + 500 = 65,200 ms.
      await page.clock.runFor(3_700 + 61_000 + 500);
      await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "viewscore");
      await page.clock.runFor(2_000);
      await page.waitForFunction(
        () => document.getElementById("viewscore_upload")?.textContent === "saved, will be sent when online",
      );
      const queued = await page.evaluate(() => JSON.parse(localStorage.getItem("hs2bsvd") ?? "null"));
      expect(queued).toEqual([expect.objectContaining({ a: 0, b: "Offline2" })]);
      expect(p.logs.filter((l) => l.includes("failed to load"))).toEqual([]);
    } finally {
      await p.context.setOffline(false);
      await p.close();
    }
  });

  it("opens the screens fetched on first use with no network, after one start that never opened them", async () => {
    const p = await openPhone(app.url, {
      storage: { ...REGISTERED, highscores: "[120,80]" },
      serviceWorkers: "allow",
    });
    // The later screens' code is a file of its own, not named by the page, and offline it comes from
    // the worker's precache.
    const fromWorker: string[] = [];
    // Keeps the paths the worker answered, over the first start and the reload alike. The last
    // check looks for the later screens' file among them.
    p.page.on("response", (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    try {
      const page = p.page;
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const html = readFileSync(join(DIST, "index.html"), "utf8");
      const later = readdirSync(join(DIST, "assets")).filter((f) => /^later-.*\.js$/.test(f));
      // Exactly one such file must exist before `later[0]` is used. With none it would be
      // undefined, and with two the test could be watching the wrong one.
      expect(later).toHaveLength(1);
      expect(html).not.toContain(later[0]);

      await app.stop();
      await p.context.setOffline(true);
      await page.reload();
      const onScreen = (id: string) =>
        page.waitForFunction((i) => document.querySelector(".screen.active")?.id === i, id);
      await onScreen("menu");

      await tap(page, "#menu_highscores");
      await onScreen("viewhighscores");
      // Two entries for the two scores planted in `highscores`, which shows that the list was
      // filled from the phone's own storage.
      await page.waitForFunction(() => document.querySelectorAll("#thelist > li").length === 2);
      await page.screenshot({ path: `${SHOTS}/offline-highscores.png` });
      await tap(page, "#topbar_fromHighscores");
      await onScreen("menu");

      await tap(page, "#menu_achievements");
      await onScreen("viewachievements");
      await page.waitForFunction(() => document.querySelectorAll("#achievements_wrapper li").length > 0);
      await tap(page, "#topbar_fromAchievements");
      await onScreen("menu");

      await tap(page, "#menu_settings");
      await onScreen("settings");
      expect(p.logs.filter((l) => l.includes("failed to load"))).toEqual([]);
      expect(fromWorker).toContain(`/assets/${later[0]}`);
    } finally {
      await p.context.setOffline(false);
      await app.restart();
      await p.close();
    }
  });

  it("takes a new version at the next start", async () => {
    // A copy of the build, so this test can publish a new version of it.
    const dir = mkdtempSync(join(tmpdir(), "veltrix-dist-"));
    cpSync(DIST, dir, { recursive: true });
    // A server of its own, so that restarting it and changing its files does not touch the `app`
    // of the other tests.
    const served = await startApp({ staticDir: dir });
    const p = await openPhone(served.url, { storage: REGISTERED, serviceWorkers: "allow" });
    try {
      const page = p.page;
      const playLabel = () => page.locator("#menu_play").textContent();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await expect.poll(playLabel).toBe("Play");

      // The new version: another label, and the worker that lists its new revision.
      const en = join(dir, "lang/en.xml");
      // The group takes in everything from the id to the end of the comment before the label, and
      // `$1` puts it back, so just the word changes. If the pattern stopped matching, `replace`
      // would return the text as it was and the last poll would time out.
      writeFileSync(en, readFileSync(en, "utf8").replace(/(id="t_menu-button-play">[\s\S]*?-->\s*)Play/, "$1Play now"));
      const sw = join(dir, "sw.js");
      // A browser installs a worker again when its script has changed. The new revision does that,
      // and it also marks the language file as one to be fetched anew.
      writeFileSync(sw, readFileSync(sw, "utf8").replace(/(url:"lang\/en\.xml",revision:")[0-9a-f]+/, "$1new"));
      await served.restart(); // deployed: the server indexes its files when it starts

      await page.reload(); // this start finds the new worker, which installs the new files
      // Installed and active: the old revision is gone from the cache.
      const cachedRevisions = () =>
        page.evaluate(async () => {
          const keys: string[] = [];
          for (const name of await caches.keys()) {
            for (const r of await (await caches.open(name)).keys()) {
              // A cached address ends in "=" and the revision, so the part after the sign tells
              // which version of the file is held.
              if (r.url.includes("/lang/en.xml")) keys.push(r.url.slice(r.url.indexOf("=") + 1));
            }
          }
          return keys;
        });
      // Equality with a list of one rules out the old copy lying beside the new one. The worker
      // installs in the background after the page has loaded, hence the polling and the longer
      // limit.
      await expect.poll(cachedRevisions, { timeout: 15_000 }).toEqual(["new"]);
      await page.reload(); // the next start runs the new version
      await expect.poll(playLabel).toBe("Play now");
    } finally {
      // The page goes first, then the server, and the folder last, since the server is still
      // serving from it until it is closed.
      await p.close();
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
