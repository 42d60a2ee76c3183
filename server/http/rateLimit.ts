// The write limit per client. The store keeps the buckets (this process's memory, or Redis for a
// fleet); the HTTP side says whose request it is and turns an empty bucket into 429.
import type { IncomingMessage } from "node:http";
import type { ScoreStore } from "../storage/types.ts";

/** The address write limits count by: the balancer's view of the client when it is trusted. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? req.headers["x-forwarded-for"] : undefined;
  const last = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded)?.split(",").pop()?.trim();
  return last || req.socket.remoteAddress || "";
}

/** Takes one write from the request's client: 0 when granted, else the seconds to answer in Retry-After. */
export function takeWrite(store: ScoreStore, req: IncomingMessage, trustProxy: boolean): Promise<number> {
  return store.takeWriteToken(clientAddress(req, trustProxy));
}
