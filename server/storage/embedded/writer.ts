// The writer thread: the only connection that writes the database file, so that its commits and
// syncs hold up none of the server's requests.
import { parentPort, workerData } from "node:worker_threads";
import { Committer } from "./committer.ts";
import { decodeRequests } from "./writes.ts";

export interface WriterData {
  dbPath: string;
  groupCommit: boolean;
  week: number; // the week at the start, whose bests the cache starts with
}

const { dbPath, groupCommit, week } = workerData as WriterData;
const port = parentPort;
if (!port) throw new Error("the writer runs as a worker thread");
const committer = new Committer(dbPath, groupCommit, (reply) => port.postMessage(JSON.stringify(reply)));

// After the first writes have had their turn: a start answers at once, and the cache fills meanwhile.
setImmediate(() => committer.warm(week));

port.on("message", (message: string) => {
  if (message === "close") {
    void committer.close().then(() => port.close());
    return;
  }
  const { written, requests } = decodeRequests(message);
  // What the server's thread committed itself while this one was idle.
  for (const key of written) committer.holders.forgetKey(key);
  committer.add(requests);
});
