// The writer thread: the only connection that writes the database file. Writes that arrive while
// a commit is syncing wait and then commit together, so a burst costs one disk sync per batch.
import { parentPort, workerData } from "node:worker_threads";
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

function flush(): void {
  scheduled = false;
  while (pending.length > 0) {
    const batch = pending.splice(0, groupCommit ? MAX_BATCH : 1);
    port?.postMessage(JSON.stringify(applyBatch(db, batch, holders)));
  }
}

// After the first writes have had their turn: a start answers at once, and the cache fills meanwhile.
setImmediate(() => holders.warm(db, week));

port.on("message", (message: string) => {
  if (message === "close") {
    flush();
    db.close();
    port.close();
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
