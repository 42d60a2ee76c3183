// HTTP GET (or a form POST) with the body as text. Failure: no response, a status outside 200-299, or 30 s without a reply;
// a failure with a response carries its status.
import { clearAppTimer, setAppTimeout } from "./timers";

/** Sends a GET, or a POST of a form-encoded `form` when one is given. */
export type HttpTransport = (
  url: string,
  signal: AbortSignal,
  form?: string,
) => Promise<{ status: number; text: () => Promise<string> }>;

const TIMEOUT_MS = 30_000;
let transport: HttpTransport = (url, signal, form) =>
  fetch(
    url,
    form === undefined
      ? { signal, cache: "no-store" }
      : {
          method: "POST",
          body: form,
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          signal,
          cache: "no-store",
        },
  );

/** Starts a GET (a POST of `form` when given); exactly one of the callbacks runs, later. A failure with a response carries its status. */
export function httpGet(
  url: string,
  onOk: (body: string) => void,
  onFail: (reason: string, status?: number) => void,
  form?: string,
): void {
  const abort = new AbortController();
  let settled = false;
  const finish = (fn: () => void) => {
    if (settled) return;
    settled = true;
    clearAppTimer(timer);
    fn();
  };
  const timer = setAppTimeout(() => {
    abort.abort();
    finish(() => onFail("timeout"));
  }, TIMEOUT_MS);
  transport(url, abort.signal, form)
    .then(async (res) => {
      if (res.status < 200 || res.status > 299) {
        finish(() => onFail(`status ${res.status}`, res.status));
        return;
      }
      const body = await res.text();
      finish(() => onOk(body));
    })
    .catch((e) => finish(() => onFail(String(e))));
}

/** Replaces the network for tests; returns the one to put back. */
export function useHttpTransport(t: HttpTransport): HttpTransport {
  const old = transport;
  transport = t;
  return old;
}
