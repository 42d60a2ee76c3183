// Replays of game records. A record the length of a normal game replays in microseconds, less than a
// hand-over to another thread costs, so it runs at once; a longer one goes to a worker thread, so a
// burst of long games never holds up the requests behind it.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Replay } from "../../common/gameRecord.ts";
import { replayFast } from "./fastReplay.ts";

// From the TypeScript sources (tests, tsx) the worker needs the loader; compiled, it is plain JavaScript.
const WORKER = import.meta.url.endsWith(".ts") ? "./workerBoot.mjs" : "./worker.js";

/** Records up to this length (about a 60-second game's) replay on the calling thread. */
export const INLINE_RECORD_LENGTH = 2_000;

export interface ReplayRequest {
  id: number;
  text: string;
}

export interface ReplayReply {
  id: number;
  replay: Replay;
}

interface Waiting {
  resolve(replay: Replay): void;
  reject(err: Error): void;
}

interface Lane {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

export class ReplayPool {
  private readonly lanes: (Lane | undefined)[];
  private nextId = 1;
  private closed = false;

  /** `threads` workers at most, each started when a long record first needs it; 0 replays everything at once. */
  constructor(threads = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.lanes = Array.from({ length: threads }, () => undefined);
  }

  /** The replay of a record text; rejects (a server fault, not the record's) when its worker is lost. */
  replay(text: string): Promise<Replay> {
    if (text.length <= INLINE_RECORD_LENGTH || this.lanes.length === 0 || this.closed) {
      return Promise.resolve(replayFast(text));
    }
    const id = this.nextId++;
    const i = id % this.lanes.length;
    const lane = this.lanes[i] ?? this.startLane(i);
    return new Promise((resolve, reject) => {
      lane.waiting.set(id, { resolve, reject });
      const request: ReplayRequest = { id, text };
      lane.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.map((lane) => lane?.worker.terminate()));
  }

  private startLane(i: number): Lane {
    const worker = new Worker(new URL(WORKER, import.meta.url));
    worker.unref();
    const lane: Lane = { worker, waiting: new Map() };
    worker.on("message", ({ id, replay }: ReplayReply) => {
      lane.waiting.get(id)?.resolve(replay);
      lane.waiting.delete(id);
    });
    // The saves waiting on a lost worker fail as the server's fault (sent again later); the next
    // long record starts a new worker.
    const fail = (err: Error) => {
      if (this.lanes[i] === lane) this.lanes[i] = undefined;
      for (const waiting of lane.waiting.values()) waiting.reject(err);
      lane.waiting.clear();
    };
    worker.on("error", (err) => {
      console.error("Replay worker failed:", err);
      fail(err);
    });
    worker.on("exit", (code) => fail(new Error(`the replay worker stopped (${code})`)));
    this.lanes[i] = lane;
    return lane;
  }
}
