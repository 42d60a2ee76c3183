// The replay lane's thread: waits on the shared memory for a record, replays it, writes the answer.
import { workerData } from "node:worker_threads";
import { replayText } from "../../common/gameRecord.ts";
import { ANSWERED, ASKED, HEADER_WORDS, IDLE, STARTING } from "./lane.ts";

const memory = workerData as SharedArrayBuffer;
const state = new Int32Array(memory, 0, HEADER_WORDS);
const bytes = new Uint8Array(memory, HEADER_WORDS * 4);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

Atomics.compareExchange(state, 0, STARTING, IDLE);
for (;;) {
  Atomics.wait(state, 0, IDLE);
  if (Atomics.load(state, 0) !== ASKED) continue;
  // Decoded from a copy: a decoder takes no shared memory.
  const text = decoder.decode(bytes.slice(0, state[1]));
  state[2] = encoder.encodeInto(JSON.stringify(replayText(text)), bytes).written;
  Atomics.store(state, 0, ANSWERED);
  Atomics.notify(state, 0);
}
