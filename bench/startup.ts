// Figures for the shell: built size (gzipped, without pictures) and time from navigation to a
// ready menu in headless Chromium, first run and later run. Prints figures; asserts nothing.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { openPhone, startApp } from "../test/browser/harness.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = 9;

/** Gzipped sizes of the built scripts and styles: all of them, or those a start fetched. */
function gzippedSize(only?: Set<string>): { js: number; css: number } {
  const dir = join(ROOT, "dist/assets");
  const size = { js: 0, css: 0 };
  for (const name of readdirSync(dir)) {
    if (only && !only.has(name)) continue;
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

// The built files the page had fetched by the time it was ready, by name.
const fetchedAtStart = new Set<string>();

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
    const files = (await phone.page.evaluate(
      "performance.getEntriesByType('resource').map((e) => e.name)",
    )) as string[];
    for (const f of files) {
      const name = /\/assets\/([^/?]+)$/.exec(new URL(f).pathname)?.[1];
      if (name) fetchedAtStart.add(name);
    }
    return ms;
  } finally {
    await phone.close();
  }
}

const kb = (size: { js: number; css: number }) =>
  `JS ${(size.js / 1024).toFixed(1)} KB + CSS ${(size.css / 1024).toFixed(1)} KB = ${((size.js + size.css) / 1024).toFixed(1)} KB`;
console.log(`built, gzipped: everything ${kb(gzippedSize())}`);

const app = await startApp();
try {
  const first: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    first.push(await timeToMenu(app.url));
    later.push(await timeToMenu(app.url, { playername: "bench" }));
  }
  console.log(`built, gzipped: what a start fetched ${kb(gzippedSize(fetchedAtStart))} (${fetchedAtStart.size} files)`);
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
