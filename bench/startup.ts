// Figures for the shell: built size (gzipped, without pictures) and time from navigation to a
// ready menu in headless Chromium, first run and later run. Prints figures; asserts nothing.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { openPhone, startApp } from "../test/browser/harness.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = 9;

function gzippedSize(): { js: number; css: number } {
  const dir = join(ROOT, "dist/assets");
  const size = { js: 0, css: 0 };
  for (const name of readdirSync(dir)) {
    const n = gzipSync(readFileSync(join(dir, name)), { level: 9 }).length;
    if (name.endsWith(".js")) size.js += n;
    else if (name.endsWith(".css")) size.css += n;
  }
  return size;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeToMenu(url: string, storage?: Record<string, string>): Promise<number> {
  const phone = await openPhone(url, { storage });
  try {
    // Ready: the first screen is up, the language applied and the spinner gone. A function, not a
    // string: the page's policy lets the poll evaluate no text. Plain expressions only, so the
    // runner adds no helper of its own to it.
    await phone.page.waitForFunction(
      () => {
        const w = window as unknown as { readyAt?: number };
        const screen = document.querySelector(".screen.active")?.id;
        const spinning = document.getElementById("custom_loading")?.classList.contains("visible");
        const labelled = document.getElementById("menu_settings")?.textContent === "Settings";
        if ((screen === "menu" || screen === "signup") && !spinning && labelled) w.readyAt ??= performance.now();
        return w.readyAt !== undefined;
      },
      undefined,
      { polling: "raf" },
    );
    const ms = (await phone.page.evaluate("window.readyAt")) as number;
    return ms;
  } finally {
    await phone.close();
  }
}

const size = gzippedSize();
console.log(
  `built JS ${(size.js / 1024).toFixed(1)} KB + CSS ${(size.css / 1024).toFixed(1)} KB gzipped = ${((size.js + size.css) / 1024).toFixed(1)} KB`,
);

const app = await startApp();
try {
  const first: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    first.push(await timeToMenu(app.url));
    later.push(await timeToMenu(app.url, { playername: "bench" }));
  }
  console.log(
    `navigation to ready screen, median of ${RUNS}: first run ${median(first).toFixed(0)} ms, later run ${median(later).toFixed(0)} ms`,
  );
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await app.close();
}
process.exit();
