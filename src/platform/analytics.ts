// A small analytics client: page views and events are queued and sent in batches once per dispatch
// period, each hit one line of the collection protocol's form fields. Without a collection address
// the calls still run and answer, and the hits are dropped on the device.
import { deviceInfo } from "./device";
import { type AppTimer, clearAppTimer, setAppInterval } from "./timers";

export type Callback = (message: string) => void;

const MAX_QUEUED = 200; // hits kept while the collection address cannot be reached
const MAX_BATCH = 20;

interface Tracker {
  account: string;
  clientId: string;
  url: string;
  queue: string[];
  timer: AppTimer;
  onError: Callback;
}

let tracker: Tracker | undefined;

function started(): Tracker {
  if (!tracker) throw new Error("analytics not started");
  return tracker;
}

function absolute(url: string): string {
  return url ? new URL(url, location.href).href : "";
}

/** Starts tracking for account; batches go to collectionUrl every dispatchSeconds. */
export function analyticsStart(
  account: string,
  dispatchSeconds: number,
  collectionUrl: string,
  onResult: Callback,
  onError: Callback,
): void {
  if (!/^UA-\d+-\d$/.test(account)) throw new Error(`not an analytics account: ${account}`);
  if (!(dispatchSeconds > 0)) throw new Error(`not a dispatch period: ${dispatchSeconds}`);
  if (tracker) clearAppTimer(tracker.timer);
  const t: Tracker = {
    account,
    clientId: deviceInfo().uuid || crypto.randomUUID(),
    url: absolute(collectionUrl),
    queue: [],
    timer: setAppInterval(() => dispatch(t, false), dispatchSeconds * 1000),
    onError,
  };
  tracker = t;
  onResult(`tracker started for ${account}, dispatch every ${dispatchSeconds} s`);
}

function enqueue(t: Tracker, fields: [string, string][]): void {
  const hit = new URLSearchParams([["v", "1"], ["tid", t.account], ["cid", t.clientId], ...fields]).toString();
  t.queue.push(hit);
  if (t.queue.length > MAX_QUEUED) t.queue.splice(0, t.queue.length - MAX_QUEUED);
}

export function analyticsTrackPage(page: string, onResult: Callback): void {
  enqueue(started(), [
    ["t", "pageview"],
    ["dp", page],
  ]);
  onResult(`page view ${page}`);
}

export function analyticsTrackEvent(
  category: string,
  action: string,
  label: string,
  value: number,
  onResult: Callback,
): void {
  if (!Number.isInteger(value)) throw new Error(`event value is not an integer: ${value}`);
  enqueue(started(), [
    ["t", "event"],
    ["ec", category],
    ["ea", action],
    ["el", label],
    ["ev", String(value)],
  ]);
  onResult(`event ${category}/${action}/${label}/${value}`);
}

/** Sends what is queued and stops; later calls fail until the next start. */
export function analyticsStop(onResult: Callback): void {
  const t = started();
  clearAppTimer(t.timer);
  tracker = undefined;
  dispatch(t, true);
  onResult("tracker stopped");
}

function dispatch(t: Tracker, leaving: boolean): void {
  if (t.queue.length === 0) return;
  const batch = t.queue.splice(0, MAX_BATCH);
  if (!t.url) {
    console.log(`Analytics: ${batch.length} hits dropped on the device (no collection address)`);
    return;
  }
  // Plain text keeps the request simple, so a cross-origin collector needs no preflight.
  fetch(t.url, {
    method: "POST",
    body: batch.join("\n"),
    headers: { "Content-Type": "text/plain" },
    keepalive: leaving,
  })
    .then((res) => {
      if (!res.ok) throw new Error(`status ${res.status}`);
    })
    .catch((e) => {
      if (!leaving && tracker === t) t.queue.unshift(...batch.slice(0, MAX_QUEUED - t.queue.length));
      t.onError(`dispatch failed: ${e}`);
    });
}
