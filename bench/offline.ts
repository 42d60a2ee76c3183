// Figures for the offline worker: what it adds to the build, the bytes a first and a second visit
// take from the network with and without it, and the time to a ready menu with no network at all.
// Bytes are counted as the server sends them (it does not compress). Prints figures; asserts nothing.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type App, openPhone, type Phone, startApp } from "../test/browser/harness.ts";
import { listenPort } from "../test/ports.ts";

const DIST = join(import.meta.dirname, "../dist");
const RUNS = 5;
const PLAYER = { playername: "bench" };

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function workerSize(): void {
  const files = readdirSync(DIST).filter(
    (n) => n === "sw.js" || /^workbox-.*\.js$/.test(n) || n.endsWith(".webmanifest"),
  );
  let raw = 0;
  let gz = 0;
  for (const n of files) {
    const b = readFileSync(join(DIST, n));
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  const sw = readFileSync(join(DIST, "sw.js"), "utf8");
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  const precached = urls.reduce((sum, u) => sum + statSync(join(DIST, u)).size, 0);
  console.log(
    `worker adds ${files.join(" + ")}: ${kb(raw)} (${kb(gz)} gzipped); it precaches ${urls.length} files, ${kb(precached)}`,
  );
}

/**
 * A pass-through proxy in front of the server that counts every byte it sends to the browser,
 * headers included, whoever asked: the page, the worker or the browser's own worker update check.
 */
async function countingProxy(target: string): Promise<{ url: string; sent(): number; close(): Promise<void> }> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  const server = createServer((req, res) => {
    const up = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => {
      closedBytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  const listen = await listenPort();
  await new Promise<void>((resolve) => server.listen(listen, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Lets late requests (the worker's precaching, its update check) finish before a count is read.
const quiet = (p: Phone) => p.page.waitForLoadState("networkidle").then(() => p.page.waitForTimeout(1500));

async function ready(p: Phone): Promise<number> {
  await p.page.waitForFunction(
    `(() => {
      const screen = document.querySelector(".screen.active")?.id;
      const spinning = document.getElementById("custom_loading")?.classList.contains("visible");
      const labelled = document.getElementById("menu_settings")?.textContent === "Settings";
      if (screen === "menu" && !spinning && labelled) window.readyAt ??= performance.now();
      return window.readyAt !== undefined;
    })()`,
    undefined,
    { polling: "raf" },
  );
  return (await p.page.evaluate("window.readyAt")) as number;
}

/** Bytes sent to the browser on a first visit and on a reload, in a fresh phone, and the reload's time to a ready menu. */
async function visits(url: string, sent: () => number, worker: boolean): Promise<[number, number, number]> {
  const before = sent();
  const p = await openPhone(url, { storage: PLAYER, serviceWorkers: worker ? "allow" : "block" });
  try {
    await ready(p);
    if (worker) await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await quiet(p);
    const first = sent() - before;
    await p.page.reload();
    const ms = await ready(p);
    await quiet(p);
    return [first, sent() - before - first, ms];
  } finally {
    await p.close();
  }
}

async function offlineStart(app: App): Promise<number[]> {
  const p = await openPhone(app.url, { storage: PLAYER, serviceWorkers: "allow" });
  const times: number[] = [];
  try {
    await ready(p);
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await app.stop();
    await p.context.setOffline(true);
    for (let i = 0; i < RUNS; i++) {
      await p.page.reload();
      times.push(await ready(p));
    }
    return times;
  } finally {
    await p.context.setOffline(false);
    await app.restart();
    await p.close();
  }
}

workerSize();
const app = await startApp();
const proxy = await countingProxy(app.url);
try {
  for (const worker of [false, true]) {
    const [first, second, ms] = await visits(proxy.url, proxy.sent, worker);
    console.log(
      `${worker ? "with the worker:   " : "without the worker:"} first visit ${kb(first)}, second visit ${kb(second)} from the network; second visit ready in ${ms.toFixed(0)} ms`,
    );
  }
  const offline = await offlineStart(app);
  console.log(
    `offline start from the worker, navigation to ready menu, median of ${RUNS}: ${median(offline).toFixed(0)} ms`,
  );
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await proxy.close();
  await app.close();
}
process.exit();
