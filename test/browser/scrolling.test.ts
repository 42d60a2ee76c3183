// The high-score list without a finger: a mouse drags it and pulls it past its top as a finger
// would, and the keyboard reaches and scrolls a list whose rows take no focus.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedScores } from "../../server/seed.ts";
import { type App, openPhone, type Phone, startApp, stillAt, tap } from "./harness.ts";
import { idle, onScreen, rows, tabTo } from "./steps.ts";

const SCORES = JSON.stringify(Array.from({ length: 22 }, (_, i) => 300 - 7 * i));

let app: App;
let p: Phone;

beforeAll(async () => {
  app = await startApp({ replay: "optional" });
  await app.stop();
  seedScores(app.dbPath, 40, 1, { currentWeekShare: 1 });
  await app.restart();
  p = await openPhone(app.url, { storage: { playername: "Ana", highscores: SCORES } });
});
afterAll(async () => {
  await p?.close();
  await app?.close();
});

const scrollTop = () => p.page.locator("#highscores_wrapper").evaluate((w) => w.scrollTop);

describe("the high-score list", () => {
  it("is reached by Tab on the local list and scrolled by the page keys", async () => {
    await onScreen(p.page, "menu");
    await idle(p.page);
    await tap(p.page, "#menu_highscores");
    await rows(p.page, 15);
    await p.page.focus("#topbar_fromHighscores");
    await p.page.keyboard.press("Tab");
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("highscores_wrapper");
    await p.page.keyboard.press("End");
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await p.page.keyboard.press("Home");
    await expect.poll(scrollTop).toBe(0);
  });

  it("follows a mouse drag, and a drag past its top turns the pull-down control and reloads", async () => {
    await tabTo(p.page, "weekly");
    await rows(p.page, 15);
    await stillAt(p.page, "#thelist");
    const box = await p.page.locator("#highscores_wrapper").boundingBox();
    if (!box) throw new Error("no list area");
    const x = box.x + box.width / 2;
    // In whole steps of 10 px, so the list moves by exactly the distance dragged.
    const drag = async (from: number, to: number, lift = true) => {
      await p.page.mouse.move(x, from);
      await p.page.mouse.down();
      const step = Math.sign(to - from) * 10;
      for (let y = from + step; Math.abs(to - y) >= 10; y += step) await p.page.mouse.move(x, y);
      await p.page.mouse.move(x, to);
      if (lift) await p.page.mouse.up();
    };
    await drag(box.y + 300, box.y + 150);
    expect(await scrollTop()).toBe(150);

    const reloads: string[] = [];
    p.page.on("request", (r) => {
      if (r.url().includes("getWeeklyScores.php")) reloads.push(new URL(r.url()).search);
    });
    // Back up to the top and on past it, out of the list and held there.
    await drag(box.y + 100, box.y + box.height + 150, false);
    expect(await p.page.locator("#pullDown .pull_label").textContent()).toBe("Release to refresh...");
    await p.page.mouse.up();
    await expect.poll(() => reloads).toEqual(["?from=0&nr=15"]);
    await rows(p.page, 15);
    await p.page.waitForFunction(
      () => document.querySelector("#pullDown .pull_label")?.textContent === "Pull down to refresh...",
    );
    expect(await p.page.evaluate(() => String(getSelection()))).toBe("");
  });
});
