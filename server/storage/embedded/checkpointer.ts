// The log's copy into the file, on a thread and connection of its own: the writer's commits go on
// while it runs. Asked after commits, it copies what the log holds (never waiting for a reader or
// the writer), at most once a pass's gap, and says when it is done.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

export interface CheckpointerData {
  dbPath: string;
}

/**
 * Least time from one pass to the next. Each pass syncs the file, and a page written many times
 * over is copied once a pass: passes closer together would cost the disk more for the same log.
 */
export const PASS_GAP_MS = 50;

const { dbPath } = workerData as CheckpointerData;
const port = parentPort;
if (!port) throw new Error("the checkpointer runs as a worker thread");
const db = new Database(dbPath);
// FULL syncs the file after its pages are copied and before the log counts them as copied.
db.pragma("synchronous = FULL");
let last = 0;
let closing = false;

/** What a pass found in the log and copied of it, in frames (-1 when the log was busy). */
export interface PassResult {
  log: number;
  copied: number;
}

function pass(): void {
  if (closing) return;
  last = performance.now();
  let result: PassResult = { log: -1, copied: -1 };
  try {
    const [row] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number; checkpointed: number }[];
    result = { log: row.log, copied: row.checkpointed };
  } finally {
    // Whatever became of this pass, the writer may ask for the next; its own copy bounds the log meanwhile.
    port?.postMessage(result);
  }
}

port.on("message", (message: string) => {
  if (message === "close") {
    closing = true;
    db.close();
    port.close();
    return;
  }
  setTimeout(pass, Math.max(0, last + PASS_GAP_MS - performance.now()));
});
