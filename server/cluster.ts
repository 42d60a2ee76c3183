// Starts one score server process per core on one port, all on the shared store (PostgreSQL and
// Redis); the primary only hands connections out and replaces a worker that dies. SIGHUP replaces
// the workers one at a time, each new one listening before the old one stops: a rolling restart.
import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";
import { log } from "./ops/log.ts";

const RESTART_DELAY_MS = 1000;

function workerCount(): number {
  const raw = process.env.VELTRIX_WORKERS;
  if (raw === undefined || raw === "") return availableParallelism();
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`VELTRIX_WORKERS must be a whole number from 1, not "${raw}"`);
  return n;
}

if (cluster.isPrimary) {
  const workers = workerCount();
  // Each embedded store keeps its own rank index, so processes sharing one SQLite file would disagree.
  if (workers > 1 && !(process.env.VELTRIX_POSTGRES_URL && process.env.VELTRIX_REDIS_URL)) {
    console.error("Several processes need the shared store: set VELTRIX_POSTGRES_URL and VELTRIX_REDIS_URL");
    process.exit(2);
  }
  let stopping = false;
  const replaced = new Set<Worker>();
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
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
