// The server's structured log: one JSON object a line on standard output, which any collector reads.
import pino from "pino";

// Inside a test runner's worker the servers under test stay quiet but for errors; the processes a
// test starts inherit its environment, so the worker is told by the runner's own global instead.
const inTestWorker = "__vitest_worker__" in globalThis;
const level = process.env.VELTRIX_LOG_LEVEL || (inTestWorker ? "error" : "info");

export const log = pino({ level, base: { pid: process.pid } });
