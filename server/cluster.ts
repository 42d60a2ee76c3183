// Starts one score server process per core on one port, all on the shared store (PostgreSQL and
// Redis); the primary only hands connections out and replaces a worker that dies.
import cluster from "node:cluster";
import { availableParallelism } from "node:os";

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
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(), RESTART_DELAY_MS);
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
