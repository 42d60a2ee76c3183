// Starts the replay lane's thread from its TypeScript source: worker threads do not inherit the loader.
import { register } from "tsx/esm/api";

register();
await import("./laneWorker.ts");
