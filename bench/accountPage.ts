// Figures for the account page: the gzipped size of the first screen's code beside the chart's own
// chunk, and the time from the touch on the menu's account button to the first frame holding the
// chart of 500 stored games, with the CPU slowed 4x. Prints figures; asserts nothing.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { openPhone, startApp } from "../test/browser/harness.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = 5;
const GAMES = 500;
const THROTTLE = 4;

// The first screen loads index.html's own script and style; every other chunk comes later, on demand.
function sizes(): void {
  const html = readFileSync(join(ROOT, "dist/index.html"), "utf8");
  const entry = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const gz = (file: string) => gzipSync(readFileSync(join(ROOT, "dist", file)), { level: 9 }).length;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  for (const file of entry) console.log(`first screen: ${file} ${kb(gz(file))} gzipped`);
  for (const name of readdirSync(join(ROOT, "dist/assets"))) {
    if (name.startsWith("progressChart"))
      console.log(`on the account page's first opening: assets/${name} ${kb(gz(`assets/${name}`))} gzipped`);
  }
}

function history(): Record<string, string> {
  const games = Array.from({ length: GAMES }, (_, i) => ({
    date: new Date(Date.UTC(2026, 11, 24) - i * 4 * 3600_000).toISOString().slice(0, 19).replace("T", " "),
    score: 120 + ((i * 37) % 150),
    accuracy: 60 + ((i * 13) % 40),
    answers: 40,
    right: 32,
    seconds: 70,
  }));
  return {
    playername: "bench",
    gameHistory: JSON.stringify(games),
    highscores: JSON.stringify(games.map((g) => g.score).sort((a, b) => b - a)),
    accuracy: String(games.reduce((a, g) => a + g.accuracy, 0)),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// From the touch to the first animation frame in which the chart's dots are in the page.
async function openAccount(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { touchedAt?: number; drawnAt?: number };
    w.touchedAt = undefined;
    w.drawnAt = undefined;
    document.getElementById("menu_settings")?.addEventListener(
      "touchstart",
      () => {
        w.touchedAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
  const box = await page.locator("#menu_settings").boundingBox();
  if (!box) throw new Error("no account button");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    () => {
      const w = window as unknown as { touchedAt?: number; drawnAt?: number };
      if (document.querySelectorAll(".progress_point").length > 0) w.drawnAt ??= performance.now();
      return w.drawnAt !== undefined;
    },
    undefined,
    { polling: "raf" },
  );
  return page.evaluate(() => {
    const w = window as unknown as { touchedAt: number; drawnAt: number };
    return w.drawnAt - w.touchedAt;
  });
}

async function backToMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById("topbar_fromSettings") as HTMLElement).click());
  await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
}

sizes();
const app = await startApp();
try {
  const first: number[] = [];
  const again: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const phone = await openPhone(app.url, { storage: history() });
    try {
      const cdp = await phone.context.newCDPSession(phone.page);
      await phone.page.waitForFunction(
        () => document.querySelector(".screen.active")?.id === "menu" && localStorage.getItem("lastLogin") !== null,
      );
      await phone.page.waitForTimeout(300);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      first.push(await openAccount(phone.page));
      await backToMenu(phone.page);
      again.push(await openAccount(phone.page));
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    } finally {
      await phone.close();
    }
  }
  const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(", ")})`;
  console.log(`account page with ${GAMES} games, CPU slowed ${THROTTLE}x, touch to the frame with the chart:`);
  console.log(`  first opening (the chart's code fetched): ${ms(first)}`);
  console.log(`  a later opening: ${ms(again)}`);
} finally {
  await app.close();
}
process.exit(0);
