// Starts one score server process per core on one port; the primary hands connections out and
// replaces a worker that dies. On the shared store (PostgreSQL and Redis) each worker is a server of
// its own. On the SQLite file the primary owns it (its lock, writer, indexes and write limits) and
// the workers are its fronts: they parse, check and replay, and ask it for the rest. SIGHUP replaces
// the workers one at a time, each new one listening before the old one stops: a rolling restart.
import cluster, { type Worker } from "node:cluster";
import { mkdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { AggregatorRegistry } from "prom-client";
import { log } from "./ops/log.ts";
import { dbPathSetting, sharedStoreSet, writeLimitSetting } from "./settings.ts";
import { StartRefused } from "./storage/embedded/dbFile.ts";
import { type Channel, serveStore } from "./storage/embedded/remote.ts";
import { SqliteStore } from "./storage/embedded/sqlite.ts";
import type { ScoreStore } from "./storage/types.ts";

const RESTART_DELAY_MS = 1000;

function workerCount(): number {
  const raw = process.env.VELTRIX_WORKERS;
  if (raw === undefined || raw === "") return availableParallelism();
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`VELTRIX_WORKERS must be a whole number from 1, not "${raw}"`);
  return n;
}

/** The SQLite store, owned by this process; a file it must not run on ends the start with one line. */
function ownStore(): ScoreStore {
  const path = dbPathSetting();
  mkdirSync(dirname(path), { recursive: true });
  try {
    return new SqliteStore({ dbPath: path, now: Date.now, writeLimitPerMinute: writeLimitSetting() });
  } catch (err) {
    if (!(err instanceof StartRefused)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

function workerChannel(worker: Worker): Channel {
  return {
    // A worker that has gone misses its answers; its clients send again.
    send: (message) => worker.isConnected() && worker.send(message),
    onMessage: (listener) => worker.on("message", listener),
  };
}

if (cluster.isPrimary) {
  const workers = workerCount();
  const store = sharedStoreSet() ? undefined : ownStore();
  if (store) {
    const all = new AggregatorRegistry();
    const serve = serveStore(store, { metrics: () => all.clusterMetrics() });
    cluster.on("fork", (worker) => serve(workerChannel(worker)));
  }
  // The store is closed once no worker can ask it anything: what its writer holds is committed.
  const exit = () => void (store ? store.close() : Promise.resolve()).then(() => process.exit(0));
  let stopping = false;
  const replaced = new Set<Worker>();
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exit();
      return;
    }
    if (replaced.delete(worker)) return;
    log.warn({ worker: worker.process.pid, code, signal }, "Worker ended; starting another");
    setTimeout(() => cluster.fork(), RESTART_DELAY_MS);
  });
  let restarting = false;
  process.on("SIGHUP", async () => {
    if (restarting || stopping) return;
    restarting = true;
    for (const old of Object.values(cluster.workers ?? {})) {
      if (!old || stopping) continue;
      const next = cluster.fork();
      await new Promise<void>((resolve) => {
        next.once("listening", () => resolve());
        next.once("exit", () => resolve());
      });
      replaced.add(old);
      const gone = new Promise((resolve) => old.once("exit", resolve));
      old.process.kill("SIGTERM");
      await gone;
    }
    log.info("Rolling restart done");
    restarting = false;
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    });
  }
} else {
  await import("./main.ts");
}
