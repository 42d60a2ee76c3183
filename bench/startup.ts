// Figures for the shell: built size (gzipped, without pictures) and time from navigation to a
// ready menu in headless Chromium, first run and later run, and at 4x CPU throttling against a
// bare Vite page served by the same server. Prints figures; asserts nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { openPhone, startApp } from "../test/browser/harness.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = 9;
const THROTTLED_RUNS = 7;

/** Gzipped sizes of the built scripts and styles: all of them, or those a start fetched. */
function gzippedSize(only?: Set<string>, dist = join(ROOT, "dist")): { js: number; css: number } {
  const dir = join(dist, "assets");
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

// The built files the page had fetched by the time it was ready, by name: a new player's start
// (which shows sign-up) and a known player's (which shows the menu).
const fetchedAtStart = { first: new Set<string>(), later: new Set<string>() };

async function timeToMenu(url: string, storage?: Record<string, string>): Promise<number> {
  const fetched = storage ? fetchedAtStart.later : fetchedAtStart.first;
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
      "performance.getEntriesByType('resource').filter((e) => e.startTime <= window.readyAt).map((e) => e.name)",
    )) as string[];
    for (const f of files) {
      const name = /\/assets\/([^/?]+)$/.exec(new URL(f).pathname)?.[1];
      if (name) fetched.add(name);
    }
    return ms;
  } finally {
    await phone.close();
  }
}

/** A page with one module that marks itself ready, built by Vite with its defaults. */
async function bareVitePage(dir: string): Promise<string> {
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare</title><script type="module" src="./main.js"></script></head><body><p id="ready"></p></body></html>`,
  );
  writeFileSync(join(dir, "main.js"), `document.getElementById("ready").textContent = "ready";\n`);
  await build({ configFile: false, root: dir, base: "./", logLevel: "silent", build: { outDir: join(dir, "dist") } });
  return join(dir, "dist");
}

/**
 * Navigation to ready at 4x CPU throttling, nothing cached: the page at url, opened once to seed
 * its store, then loaded afresh from a blank page (or, with `fromBlank` false, from itself). `ready` is checked every frame from the document's start by a
 * script of the browser's own, which says so on the console; the runner reads the time only then.
 * A poll from the runner would first put its own script into the page, after the load event, and
 * at 4x that costs about 100 ms in which the page's own tasks wait: with `afterLoad`, that poll,
 * as the figures before this change were taken.
 */
async function throttledReady(
  url: string,
  ready: () => boolean,
  storage?: Record<string, string>,
  afterLoad = false,
  fromBlank = true,
): Promise<number> {
  const phone = await openPhone(url, { storage });
  try {
    // A phone starts the app with no page before it. Navigating from the page itself would count
    // that page's unload too, which costs a running game far more than a bare page.
    if (fromBlank) await phone.page.goto("about:blank");
    if (!afterLoad) {
      await phone.context.addInitScript(
        `(() => { const tick = () => { if ((${ready.toString()})()) console.log("${READY}"); else requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()`,
      );
    }
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (afterLoad) {
      await phone.page.goto(url);
      const at = await phone.page.waitForFunction(ready, undefined, { polling: "raf" });
      await at.dispose();
    } else {
      const said = phone.page.waitForEvent("console", { predicate: (m) => m.text() === READY, timeout: 60_000 });
      await phone.page.goto(url, { waitUntil: "commit" });
      await said;
    }
    return (await phone.page.evaluate("window.readyAt")) as number;
  } finally {
    await phone.close();
  }
}
const READY = "bench: ready";

const menuReady = () => {
  const w = window as unknown as { readyAt?: number };
  const screen = document.querySelector(".screen.active")?.id;
  const spinning = document.getElementById("custom_loading")?.classList.contains("visible");
  const labelled = document.getElementById("menu_settings")?.textContent === "Settings";
  if (screen === "menu" && !spinning && labelled) w.readyAt ??= performance.now();
  return w.readyAt !== undefined;
};
const bareReady = () => {
  const w = window as unknown as { readyAt?: number };
  if (document.getElementById("ready")?.textContent === "ready") w.readyAt ??= performance.now();
  return w.readyAt !== undefined;
};

const kb = (size: { js: number; css: number }) =>
  `JS ${(size.js / 1024).toFixed(1)} KB + CSS ${(size.css / 1024).toFixed(1)} KB = ${((size.js + size.css) / 1024).toFixed(1)} KB`;
// The first screen: the files the document names, which the browser fetches before it shows anything.
const firstScreen = (dist: string) =>
  new Set([...readFileSync(join(dist, "index.html"), "utf8").matchAll(/assets\/([^"]+)"/g)].map((m) => m[1]));
// Capacitor's code comes only in the app's build; the one for browsers leaves it out.
const appBuild = (dist: string) => readdirSync(join(dist, "assets")).some((name) => name.startsWith("capacitor-"));
const dist = join(ROOT, "dist");
console.log(
  `built, gzipped: everything ${kb(gzippedSize())}, the first screen ${kb(gzippedSize(firstScreen(dist)))} (dist/: ${appBuild(dist) ? "the Android app's build" : "the build for browsers"})`,
);
const appDir = mkdtempSync(join(tmpdir(), "veltrix-app-"));
try {
  await build({ root: ROOT, mode: "android", logLevel: "silent", build: { outDir: appDir, emptyOutDir: true } });
  console.log(
    `built for the Android app (--mode android), gzipped: everything ${kb(gzippedSize(undefined, appDir))}, the first screen ${kb(gzippedSize(firstScreen(appDir), appDir))}`,
  );
} finally {
  rmSync(appDir, { recursive: true, force: true });
}

const app = await startApp();
try {
  const first: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    first.push(await timeToMenu(app.url));
    later.push(await timeToMenu(app.url, { playername: "bench" }));
  }
  for (const [run, files] of Object.entries(fetchedAtStart)) {
    console.log(`built, gzipped: what a ${run} run fetched by ready ${kb(gzippedSize(files))} (${files.size} files)`);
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

// The menu of a later run against a bare page, in turns, each served by the same server.
const bareDir = mkdtempSync(join(tmpdir(), "veltrix-bare-"));
const bare = await startApp({ staticDir: await bareVitePage(bareDir) });
const game = await startApp();
try {
  const ways = [
    { afterLoad: false, fromBlank: true, label: "checked every frame" },
    { afterLoad: false, fromBlank: false, label: "checked every frame, navigated from the page itself" },
    { afterLoad: true, fromBlank: true, label: "polled after the load event" },
  ];
  for (const { afterLoad, fromBlank, label } of ways) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < THROTTLED_RUNS; i++) {
      ours.push(await throttledReady(game.url, menuReady, { playername: "bench" }, afterLoad, fromBlank));
      theirs.push(await throttledReady(bare.url, bareReady, undefined, afterLoad, fromBlank));
    }
    const a = median(ours);
    const b = median(theirs);
    // Each start beside the bare one just after it: a machine whose load drifts during the
    // series moves both alike, which the ratio of the two medians does not cancel.
    const paired = median(ours.map((ms, i) => ms / theirs[i]));
    console.log(
      `4x CPU throttling, nothing cached, median of ${THROTTLED_RUNS}, ${label}: ` +
        `ready menu ${a.toFixed(0)} ms, bare Vite page ${b.toFixed(0)} ms: ${(a / b).toFixed(2)}x ` +
        `(each start against the bare one beside it, median ${paired.toFixed(2)}x) (load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(" ")})`,
    );
  }
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await bare.close();
  await game.close();
  rmSync(bareDir, { recursive: true, force: true });
}
process.exit();
