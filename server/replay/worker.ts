// A replay thread: takes record texts, answers with their replays.
import { parentPort } from "node:worker_threads";
import { replayFast } from "./fastReplay.ts";
import type { ReplayReply, ReplayRequest } from "./pool.ts";

const port = parentPort;
if (!port) throw new Error("the replay worker runs as a worker thread");
port.on("message", ({ id, text }: ReplayRequest) => {
  const reply: ReplayReply = { id, replay: replayFast(text) };
  port.postMessage(reply);
});
