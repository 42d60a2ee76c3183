// For unit tests: a network the test answers, and a wait for what an answer sets off.
import { type HttpTransport, useHttpTransport } from "../src/platform/http";

/** Lets `rounds` turns of zero-delay timers run, with the promise jobs between them. */
export async function settle(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export interface PendingRequest {
  url: URL;
  form?: string; // the body of a POST
  reply: (text: string) => Promise<void>; // answers 200 with text, then lets the handlers run
  answer: (status: number, text?: string) => Promise<void>; // any status, then lets the handlers run
  fail: () => Promise<void>; // no response at all
}

export interface FakeHttp {
  sent: URL[]; // every request, in the order sent
  pending: PendingRequest[]; // the requests that wait for the test, in the order sent
  restore: () => void; // puts the real network back
}

/**
 * Replaces the network. A request that `respond` answers (with a status and a body) gets that
 * reply at once; every other one waits in `pending` until the test answers it.
 */
export function useFakeHttp(respond?: (url: URL) => { status: number; body: string } | undefined): FakeHttp {
  const sent: URL[] = [];
  const pending: PendingRequest[] = [];
  const previous: HttpTransport = useHttpTransport(async (address, _signal, form) => {
    const url = new URL(address);
    sent.push(url);
    const now = respond?.(url);
    if (now) return { status: now.status, text: async () => now.body };
    return new Promise((resolve, reject) => {
      const answer = async (status: number, text = "") => {
        resolve({ status, text: async () => text });
        await settle();
      };
      pending.push({
        url,
        form,
        answer,
        reply: (text) => answer(200, text),
        fail: async () => {
          reject(new TypeError("Failed to fetch"));
          await settle();
        },
      });
    });
  });
  return { sent, pending, restore: () => useHttpTransport(previous) };
}
