// For unit tests: a network whose requests wait until the test answers each one.
import { type HttpTransport, useHttpTransport } from "./http";

export interface PendingRequest {
  url: URL;
  form?: string; // the body of a POST
  reply: (text: string) => Promise<void>; // answers 200 with text, then lets the handlers run
  fail: () => Promise<void>; // no response at all
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/** Replaces the network; requests collect in pending, in the order sent. restore puts the real one back. */
export function useDeferredHttp(): { pending: PendingRequest[]; restore: () => void } {
  const pending: PendingRequest[] = [];
  const previous: HttpTransport = useHttpTransport(
    (url, _signal, form) =>
      new Promise((resolve, reject) => {
        pending.push({
          url: new URL(url),
          form,
          reply: async (text) => {
            resolve({ status: 200, text: async () => text });
            await settle();
          },
          fail: async () => {
            reject(new TypeError("Failed to fetch"));
            await settle();
          },
        });
      }),
  );
  return { pending, restore: () => useHttpTransport(previous) };
}
