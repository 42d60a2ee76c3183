// Figures for the high-score screen in headless Chromium at phone size, against the real server:
// frames dropped while flinging a long list (filled by pulls for more), and the time from a page's
// reply to its 15 rows on screen. Prints figures; asserts nothing. Run: npx tsx bench/highscores.ts [--quick]
import type { CDPSession, Page } from "playwright-core";
import { seedScores } from "../server/seed.ts";
import { openPhone, startApp } from "../test/browser/harness.ts";

const quick = process.argv.includes("--quick");
const FLINGS = quick ? 4 : 10;
const PAGE_LOADS = quick ? 8 : 30;
const BIG_LIST = quick ? 60 : 150;
const FRAME_MS = 1000 / 60;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function p90(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function tapAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not visible`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A quick flick of the finger: distance px in about 80 ms, then lifted while moving. */
async function fling(cdp: CDPSession, x: number, fromY: number, distance: number): Promise<void> {
  const steps = 5;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: fromY + (distance * i) / steps }],
    });
    await sleep(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A slow finger drag from fromY to toY, held still before it lifts so no momentum is left. */
async function drag(cdp: CDPSession, x: number, fromY: number, toY: number): Promise<void> {
  const steps = 24;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }],
    });
    await sleep(16);
  }
  await sleep(100);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Frames dropped while the list is flung up and down, with momentum left to run out each time. */
async function flingFigures(page: Page, cdp: CDPSession): Promise<{ dropped: number; frames: number; worst: number }> {
  const box = await page.locator("#highscores_wrapper").boundingBox();
  if (!box) throw new Error("no list area");
  const x = box.x + box.width / 2;
  await page.evaluate(`(() => {
    window.frameGaps = [];
    let last = 0;
    const tick = (t) => {
      if (last) window.frameGaps.push(t - last);
      last = t;
      if (!window.stopFrames) requestAnimationFrame(tick);
    };
    window.stopFrames = false;
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < FLINGS; i++) {
    const up = i % 2 === 0;
    await fling(cdp, x, up ? box.y + box.height - 40 : box.y + 40, up ? -(box.height - 80) : box.height - 80);
    await sleep(1200); // the momentum and any bounce
  }
  await page.evaluate("window.stopFrames = true");
  const gaps = (await page.evaluate("window.frameGaps")) as number[];
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / FRAME_MS) - 1), 0);
  return { dropped, frames: gaps.length, worst: Math.max(...gaps) };
}

/** From the moment each list reply has been received to its 15th row in the list, and to the next frame. */
async function pageFigures(page: Page): Promise<{ toRows: number[]; toFrame: number[] }> {
  const toRows: number[] = [];
  const toFrame: number[] = [];
  for (let i = 0; i < PAGE_LOADS; i++) {
    const type = i % 2 === 0 ? "alltime" : "weekly";
    const endpoint = type === "alltime" ? "getGlobalScores.php" : "getWeeklyScores.php";
    await page.evaluate(`(() => {
      window.rowsAt = undefined;
      window.frameAt = undefined;
      const list = document.getElementById("thelist");
      const watch = new MutationObserver(() => {
        if (list.children.length < 15 || window.rowsAt !== undefined) return;
        window.rowsAt = performance.now();
        requestAnimationFrame(() => { window.frameAt = performance.now(); });
        watch.disconnect();
      });
      watch.observe(list, { childList: true });
      performance.clearResourceTimings();
    })()`);
    await tapAt(page, `#bottombar_highscores_${type}`);
    // A function, not a string: the page's policy lets the poll evaluate no text.
    await page.waitForFunction(() => (window as unknown as { frameAt?: number }).frameAt !== undefined);
    const [rowsAt, frameAt, replyAt] = (await page.evaluate(`(() => {
      const entry = performance.getEntriesByType("resource").filter((e) => e.name.includes("${endpoint}")).pop();
      return [window.rowsAt, window.frameAt, entry ? entry.responseEnd : NaN];
    })()`)) as number[];
    toRows.push(rowsAt - replyAt);
    toFrame.push(frameAt - replyAt);
    await sleep(150);
  }
  return { toRows, toFrame };
}

const app = await startApp();
try {
  await app.stop();
  seedScores(app.dbPath, 600, 1, { currentWeekShare: 1 });
  await app.restart();

  const phone = await openPhone(app.url, {
    storage: { playername: "bench", highscores: "[10]" },
    width: 360,
    height: 640,
  });
  try {
    const { page } = phone;
    const cdp = await phone.context.newCDPSession(page);
    await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
    await tapAt(page, "#menu_highscores");
    await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "viewhighscores");

    const pages = await pageFigures(page);
    console.log(`page of 15 rows, ${PAGE_LOADS} loads, from the reply's last byte:`);
    console.log(
      `  rows in the list:  median ${median(pages.toRows).toFixed(1)} ms, p90 ${p90(pages.toRows).toFixed(1)} ms`,
    );
    console.log(
      `  next frame starts: median ${median(pages.toFrame).toFixed(1)} ms, p90 ${p90(pages.toFrame).toFixed(1)} ms`,
    );

    // A long list through the app's own path: the weekly tab, then pulls for more (real wheel and
    // touch input) until it holds BIG_LIST rows.
    await tapAt(page, "#bottombar_highscores_weekly");
    await page.waitForFunction(() => document.querySelectorAll("#thelist > li").length >= 15);
    const box = await page.locator("#highscores_wrapper").boundingBox();
    if (!box) throw new Error("no list area");
    const x = box.x + box.width / 2;
    for (let tries = 0; (await page.locator("#thelist > li").count()) < BIG_LIST; tries++) {
      if (tries > BIG_LIST) throw new Error("the list stopped growing");
      const before = await page.locator("#thelist > li").count();
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.wheel(0, 100_000); // to the end of the rows shown
      await sleep(400);
      await drag(cdp, x, box.y + box.height - 20, box.y + 10); // on past the end: the pull for more
      await page
        .waitForFunction((n) => document.querySelectorAll("#thelist > li").length > n, before, { timeout: 5_000 })
        .catch(() => undefined); // not this time: wheel and pull again
    }
    await sleep(1500); // the rows' fade-in

    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const f = await flingFigures(page, cdp);
      const label = rate === 1 ? "no CPU throttling" : `CPU slowed ${rate}x`;
      console.log(
        `fling ${BIG_LIST} rows, ${FLINGS} flings, ${label}: ${f.dropped} frames dropped of ${f.frames + f.dropped} (${((100 * f.dropped) / (f.frames + f.dropped)).toFixed(1)} %), worst gap ${f.worst.toFixed(1)} ms`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await phone.close();
    await phone.browser.close();
  }
} finally {
  await app.close();
}
