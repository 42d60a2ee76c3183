// The writer thread: the only connection that writes to the database (a thread beside it copies
// the log into the file). Writes that arrive while a commit is syncing wait and then commit
// together, so a burst costs one disk sync per batch.
import { parentPort, Worker, workerData } from "node:worker_threads";
import { log } from "../../ops/log.ts";
import type { CheckpointerData } from "./checkpointer.ts";
import { ScoreDb } from "./db.ts";
import { applyBatch, decodeRequests, Holders, type WriteRequest } from "./writes.ts";

export interface WriterData {
  dbPath: string;
  groupCommit: boolean;
  week: number; // the week at the start, whose bests the cache starts with
}

// Enough for any burst; bounds the time one reply waits behind others of its batch.
const MAX_BATCH = 2_000;

const { dbPath, groupCommit, week } = workerData as WriterData;
const port = parentPort;
if (!port) throw new Error("the writer runs as a worker thread");
const db = new ScoreDb(dbPath);
const holders = new Holders();
const pending: WriteRequest[] = [];
let scheduled = false;

// The log is copied into the file on another thread, so a commit seldom pays for the copy: the
// commit that finds the log full (wal_autocheckpoint) copies only what came since the last pass,
// and the next one starts the log over.
const CHECKPOINTER = import.meta.url.endsWith(".ts") ? "./checkpointerBoot.mjs" : "./checkpointer.js";
const checkpointer = new Worker(new URL(CHECKPOINTER, import.meta.url), {
  workerData: { dbPath } satisfies CheckpointerData,
});
const checkpointerGone = new Promise((resolve) => checkpointer.once("exit", resolve));
let copyAsked = false; // a pass asked for has not reported yet
let copying = true; // false once the thread has failed or gone: the writer's own copies bound the log then
checkpointer.on("message", () => {
  copyAsked = false;
});
checkpointer.on("error", (err) => {
  copying = false;
  log.warn({ err }, "The log's copy beside the writer stopped; the writer copies the log itself from now on");
});
checkpointer.once("exit", () => {
  copying = false;
});

/**
 * After a commit of this many writes or more the writer is the limit, and a wave of saves reaches
 * it over a few messages: the next commit waits a moment for the rest of the wave, rather than
 * syncing its first few alone and leaving the others a whole commit to wait.
 */
const GATHER_FROM = 8;
/** The longest such a commit waits, in milliseconds; it goes at once when as many as the last are there. */
const GATHER_MS = 0.25;
let lastBatch = 0;
let gatherFrom = 0;

function flush(): void {
  if (lastBatch >= GATHER_FROM && pending.length < lastBatch) {
    const now = performance.now();
    gatherFrom ||= now;
    if (now - gatherFrom < GATHER_MS) {
      setImmediate(flush); // the messages that come meanwhile are read before it runs again
      return;
    }
  }
  gatherFrom = 0;
  scheduled = false;
  commitPending();
}

function commitPending(): void {
  while (pending.length > 0) {
    const batch = pending.splice(0, groupCommit ? MAX_BATCH : 1);
    port?.postMessage(JSON.stringify(applyBatch(db, batch, holders)));
    lastBatch = batch.length;
  }
  if (copying && !copyAsked) {
    copyAsked = true;
    checkpointer.postMessage("copy");
  }
}

// After the first writes have had their turn: a start answers at once, and the cache fills meanwhile.
setImmediate(() => holders.warm(db, week));

port.on("message", (message: string) => {
  if (message === "close") {
    commitPending();
    checkpointer.postMessage("close");
    // The last connection to close copies the whole log into the file and removes it.
    void checkpointerGone.then(() => {
      db.close();
      port.close();
    });
    return;
  }
  const { written, requests } = decodeRequests(message);
  // What the server's thread committed itself while this one was idle.
  for (const key of written) holders.forgetKey(key);
  for (const request of requests) pending.push(request);
  // Messages that queued up during the last commit all arrive before this runs.
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
