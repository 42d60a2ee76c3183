// Browser test harness: the real server on loopback with a temporary database, and Debian's
// Chromium at phone size with touch, driven through playwright-core.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { DEFAULT_SOCIAL_APP_ID } from "../../common/rules.ts";
import { startServer } from "../../server/http/app.ts";
import type { StandIns } from "../../server/http/standIns.ts";
import { listenPort } from "../ports.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** The Chromium to drive: CHROMIUM_PATH, or the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

export interface App {
  url: string; // base address, ending in "/"
  dbPath: string;
  stop(): Promise<void>; // stops the server, keeps the database
  restart(): Promise<void>; // starts it again on the same port and database
  close(): Promise<void>; // stops and removes the database
  standIns(): StandIns | undefined; // what reached the analytics and ad stand-ins, when on
}

/** Starts the server on a free loopback port, serving the built app from dist/ (or staticDir). */
export async function startApp(
  options: {
    writeLimitPerMinute?: number;
    staticDir?: string;
    standIns?: boolean;
    latestVersions?: Record<string, string>;
    social?: boolean;
    beforeStart?: (dbPath: string) => void;
    replay?: "required" | "optional"; // whether saves must carry their game's record; default required
  } = {},
): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), "veltrix-test-"));
  const dbPath = join(dir, "scores.sqlite");
  options.beforeStart?.(dbPath);
  const opts = {
    host: "127.0.0.1",
    dbPath,
    staticDir: options.staticDir ?? join(ROOT, "dist"),
    writeLimitPerMinute: options.writeLimitPerMinute ?? 10_000,
    standIns: options.standIns,
    latestVersions: options.latestVersions,
    replay: options.replay,
    // The stand-in social network under /social/, which registrations are then checked against.
    social: options.social ? { standIn: { appId: DEFAULT_SOCIAL_APP_ID } } : undefined,
  };
  let server = await startServer({ ...opts, port: await listenPort() });
  const port = server.port;
  let running = true;
  return {
    url: `http://127.0.0.1:${port}/`,
    dbPath,
    async stop() {
      if (running) await server.close();
      running = false;
    },
    async restart() {
      if (running) await server.close();
      server = await startServer({ ...opts, port });
      running = true;
    },
    async close() {
      if (running) await server.close();
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
    standIns: () => server.standIns,
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  logs: string[]; // the page's console lines, in order
  close(): Promise<void>;
}

let shared: Browser | undefined;

async function browser(): Promise<Browser> {
  if (!shared?.isConnected()) {
    shared = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
  }
  return shared;
}

export interface PhoneOptions {
  storage?: Record<string, string>; // written to localStorage before any script runs
  clock?: boolean; // installs Playwright's controllable clock before load
  width?: number;
  height?: number;
  locale?: string; // the browser's language, "en-US" unless told
  reducedMotion?: "reduce" | "no-preference";
  // The offline worker is blocked unless a test asks for it: a worker answers requests that
  // page.route never sees, and replays cached files.
  serviceWorkers?: "allow" | "block";
  // For a test tool that injects its own inline script (the accessibility checker): the page's
  // content security policy is set aside, and its check at close with it.
  bypassCSP?: boolean;
}

/** Opens the app in a 360x640 touch phone. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const b = await browser();
  const context = await b.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "en-US",
    reducedMotion: options.reducedMotion ?? "no-preference",
    serviceWorkers: options.serviceWorkers ?? "block",
    bypassCSP: options.bypassCSP ?? false,
  });
  if (options.storage) {
    await context.addInitScript((entries) => {
      // Only on the first load of this context, so a reload sees what the app wrote. A new
      // page's blank document has no storage.
      if (!location.protocol.startsWith("http") || sessionStorage.getItem("__seeded")) return;
      sessionStorage.setItem("__seeded", "1");
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  // The server sends a content security policy; anything the game does that it blocks fails the test at close.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // An uncaught error or rejection in any of its pages (the game's, or a window it opened) fails the test at close.
  const thrown: string[] = [];
  context.on("page", (opened) =>
    opened.on("pageerror", (e) => thrown.push(`${opened.url()}: ${e.stack ?? e.message}`)),
  );
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push(`PAGEERROR ${e.message}`));
  if (options.clock) await page.clock.install();
  await page.goto(url);
  return {
    browser: b,
    context,
    page,
    logs,
    async close() {
      await context.close();
      const blocked = logs.filter(
        (line) => line.startsWith("CSP violation") || line.includes("Content Security Policy"),
      );
      if (blocked.length > 0) throw new Error(`The page broke its content security policy:\n${blocked.join("\n")}`);
      if (thrown.length > 0) throw new Error(`The page threw and nothing caught it:\n${thrown.join("\n")}`);
    },
  };
}

/**
 * Taps the element matching selector with a real touch at its centre, once it is shown: a screen
 * whose code loads when first opened shows its controls a moment after the tap that opened it.
 */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor({ state: "visible" });
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not visible`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Waits until nothing in the subtree of selector moves: every transition and every finite animation
 * there has ended (they run on real time, whatever the page's clock). Endless ones, such as the
 * spinner's, are not waited for.
 */
export async function stillAt(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const root = document.querySelector(sel);
    const moving = root
      ?.getAnimations({ subtree: true })
      .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity);
    return moving?.length === 0;
  }, selector);
}

/** Where screenshots go; look at them. */
export const SHOTS = process.env.SHOTS_DIR ?? "/tmp/shots";
