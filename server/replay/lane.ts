// A replay thread that shares memory with the server's thread. A record handed to it replays while
// the server goes on with the save (its look-up and writes), and the server reads the verdict when
// it is due, before the commit, without waiting for a turn of its event loop.
import { Worker } from "node:worker_threads";
import { type Replay, replayText } from "../../common/gameRecord.ts";

// From the TypeScript sources (tests, tsx) the thread needs the loader; compiled, it is plain JavaScript.
const LANE = import.meta.url.endsWith(".ts") ? "./laneBoot.mjs" : "./laneWorker.js";

/** The lane's states, in the first word of its memory. */
export const STARTING = 0;
export const IDLE = 1;
export const ASKED = 2;
export const ANSWERED = 3;
/** Words before the bytes: the state, the record's length, the answer's length. */
export const HEADER_WORDS = 3;
/** Bytes for a record or an answer (a replay as JSON is far shorter than any record it holds). */
export const LANE_BYTES = 4096;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Ticket {
  text: string;
  replay?: Replay;
}

export class ReplayLane {
  private readonly state: Int32Array;
  private readonly bytes: Uint8Array;
  private readonly worker: Worker;
  private lost = false;
  // The record on the lane, until its answer is read.
  private onLane: Ticket | undefined;

  constructor() {
    const memory = new SharedArrayBuffer(HEADER_WORDS * 4 + LANE_BYTES);
    this.state = new Int32Array(memory, 0, HEADER_WORDS);
    this.bytes = new Uint8Array(memory, HEADER_WORDS * 4);
    this.worker = new Worker(new URL(LANE, import.meta.url), { workerData: memory });
    this.worker.unref();
    this.worker.on("error", (err) => {
      console.error("Replay lane failed:", err);
      this.lost = true;
    });
    this.worker.on("exit", () => {
      this.lost = true;
    });
  }

  /**
   * Hands a record to the thread and returns the getter of its replay (which replays the record
   * itself when the answer is not in yet); undefined when the lane is taken or gone, or the record
   * does not fit.
   */
  begin(text: string): (() => Replay) | undefined {
    if (this.lost) return undefined;
    // An answer nobody read yet is kept with its ticket, which frees the lane.
    if (this.onLane && Atomics.load(this.state, 0) === ANSWERED) this.collect(this.onLane);
    // Taken, or still starting: the first records after a start are replayed by the caller.
    if (this.onLane || Atomics.load(this.state, 0) !== IDLE) return undefined;
    const { read, written } = encoder.encodeInto(text, this.bytes);
    if (read < text.length) return undefined;
    const ticket: Ticket = { text };
    this.onLane = ticket;
    this.state[1] = written;
    Atomics.store(this.state, 0, ASKED);
    Atomics.notify(this.state, 0);
    return () => {
      if (!ticket.replay) this.collect(ticket);
      return ticket.replay as Replay;
    };
  }

  /** Whether the thread has answered the record handed to it last. */
  get answered(): boolean {
    return Atomics.load(this.state, 0) === ANSWERED;
  }

  close(): Promise<number> {
    this.lost = true;
    return this.worker.terminate();
  }

  private collect(ticket: Ticket): void {
    if (this.onLane !== ticket) {
      ticket.replay ??= replayText(ticket.text);
      return;
    }
    if (Atomics.load(this.state, 0) === ASKED) {
      // Not in yet (the thread was slow to wake, on a busy machine): replayed here, which costs no
      // more than it did before the lane. The ticket stays on the lane until its answer comes.
      ticket.replay = replayText(ticket.text);
      return;
    }
    this.onLane = undefined;
    const answer = JSON.parse(decoder.decode(this.bytes.slice(0, this.state[2]))) as Replay;
    Atomics.store(this.state, 0, IDLE);
    ticket.replay ??= answer;
  }
}
