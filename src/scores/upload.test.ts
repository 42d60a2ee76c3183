/*
 * Follows a score from upload to its end: accepted, refused, lost or kept in the queue under
 * `hs2bsvd`. Most tests install a store, start an upload, then answer the captured requests by
 * hand, so the state can be inspected while a request is still under way. The upload state lives
 * in the module under test and outlasts a test, so it is reset before each one, together with the
 * fake network. The last group swaps in its own transport to see request bodies as well as URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PendingRequest, settle, useFakeHttp } from "../../test/fakes";
import { useHttpTransport } from "../platform/http";
import { memoryStorage, storeRead, storeWrite, useStorage } from "../platform/store";
import {
  getSendingScore,
  localTimestamp,
  retrieveScoresAndUpload,
  saveOnlineHighScore,
  sendQueuedScores,
  setSendingScore,
  UploadState,
} from "./upload";

// A network whose replies the test hands out one by one.
let pending: PendingRequest[];
let restore: () => void;

/**
 * The two parameters decide whether a failed score is queued; the other settings are the same in
 * every case.
 */
function settings(registrationCompleted: boolean, saveofflinehighscores = true): string {
  return JSON.stringify({ numpadtype: "phone", operatorsymbols: "op5", saveofflinehighscores, registrationCompleted });
}

/**
 * Null means the key was never written, which the tests tell apart from an empty list.
 */
function queue(): unknown {
  const text = storeRead("hs2bsvd");
  return text === null ? null : JSON.parse(text);
}

beforeEach(() => {
  setSendingScore(0);
  ({ pending, restore } = useFakeHttp());
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe("saveOnlineHighScore", () => {
  it("sends a game's score without t and ends at 2 on a reply", async () => {
    useStorage(memoryStorage({ gameSettings: settings(true) }));
    saveOnlineHighScore(420, "Ana Maria", 26, 92);
    // The state is 1 while the request is on its way, and moves on only when the reply is handled.
    expect(getSendingScore()).toBe(1);
    // Spreading the parameters into pairs checks their order as well as their values, and that no
    // `t` is present.
    expect([...pending[0].url.searchParams]).toEqual([
      ["a", "420"],
      ["b", "Ana Maria"],
      ["d", "26"],
      ["e", "92"],
      ["f", "2.1.2.0"],
      ["secret", storeRead("deviceSecret")],
    ]);
    // No secret was seeded, so the upload itself made and stored one: 32 lowercase hex digits.
    expect(storeRead("deviceSecret")).toMatch(/^[0-9a-f]{32}$/);
    await pending[0].answer(200);
    expect(getSendingScore()).toBe(2);
    expect(queue()).toBeNull();
  });

  it("queues a registered player's failed score with the local time, reading the settings at the failure", async () => {
    // The player is unregistered at the time of sending; had the settings been read then, the
    // score would be lost.
    const store = memoryStorage({ gameSettings: settings(false) });
    useStorage(store);
    saveOnlineHighScore(300, "ana", 20, 75);
    // Registration completed while the upload was under way.
    store.setItem("gameSettings", settings(true));
    // Taken before the failure, this is the lower bound for the queued time; a second reading
    // after it is the upper bound.
    const before = localTimestamp(new Date());
    await pending[0].answer(0);
    expect(getSendingScore()).toBe(UploadState.queued);
    const q = queue() as { f: string }[];
    expect(q).toEqual([
      { a: 300, b: "ana", d: 20, e: 75, f: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ]);
    // The timestamps have fixed-width fields from year to second, so comparing them as text
    // compares them in time.
    expect(q[0].f >= before && q[0].f <= localTimestamp(new Date())).toBe(true);
  });

  // Queueing needs both settings: registration completed and the offline queue turned on. With
  // either missing the state ends at 3 and the queue key isn't even created.
  it.each([
    ["an unregistered player", settings(false, true)],
    ["a registered player who turned the queue off", settings(true, false)],
  ])("loses %s's failed score", async (_who, gameSettings) => {
    useStorage(memoryStorage({ gameSettings }));
    saveOnlineHighScore(300, "ana", 20, 75);
    await pending[0].answer(500);
    expect(getSendingScore()).toBe(3);
    expect(queue()).toBeNull();
  });

  it.each([
    [400, "a score no game gives"],
    [403, "another device's name"],
  ])("never queues a score the server refused (%i, %s), and says it was refused", async (status) => {
    useStorage(memoryStorage({ gameSettings: settings(true), deviceSecret: "f".repeat(32) }));
    saveOnlineHighScore(300, "ana", 20, 75);
    // A secret already in the store is sent as it stands, not replaced by a new one.
    expect(pending[0].url.searchParams.get("secret")).toBe("f".repeat(32));
    await pending[0].answer(status);
    expect(getSendingScore()).toBe(UploadState.refused);
    expect(queue()).toBeNull();
  });

  // These statuses, two of them in the 4xx range, count as passing trouble, so 4xx alone does not
  // mean refusal.
  it.each([429, 408, 503])("still queues a score that failed with %i, which may pass later", async (status) => {
    useStorage(memoryStorage({ gameSettings: settings(true) }));
    saveOnlineHighScore(300, "ana", 20, 75);
    await pending[0].answer(status);
    expect(getSendingScore()).toBe(UploadState.queued);
    expect(queue()).toHaveLength(1);
  });

  it.each([null, ""])("sends nothing without a name (%j) and keeps the previous state", (name) => {
    useStorage(memoryStorage({ gameSettings: settings(true) }));
    // A state other than the reset value 0 is set first, so that an untouched state can be told
    // from a reset one.
    setSendingScore(3);
    saveOnlineHighScore(300, name, 20, 75);
    expect(pending).toHaveLength(0);
    expect(getSendingScore()).toBe(3);
  });
});

describe("retrieveScoresAndUpload", () => {
  const records = [
    { a: 10, b: "ana", d: 5, e: 80, f: "2024-01-02 03:04:05" },
    { a: 20, b: "ana", d: 6, e: 90, f: "2024-01-03 03:04:05" },
    { a: 30, b: "ana", d: 7, e: 100, f: "2024-01-04 03:04:05" },
  ];

  it("sends the queue in order before any reply, empties it at once, and re-queues failures with their own t", async () => {
    useStorage(memoryStorage({ gameSettings: settings(true), hs2bsvd: JSON.stringify(records) }));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    retrieveScoresAndUpload();
    // All three requests are out although none has been answered, and each carries its record's
    // own time as `t`.
    expect(pending.map((p) => [p.url.searchParams.get("a"), p.url.searchParams.get("t")])).toEqual([
      ["10", "2024-01-02 03:04:05"],
      ["20", "2024-01-03 03:04:05"],
      ["30", "2024-01-04 03:04:05"],
    ]);
    expect([...pending[0].url.searchParams.keys()]).toEqual(["a", "b", "d", "e", "f", "t", "secret"]);
    expect(log.mock.calls.map((c) => c[0]).filter((line) => line.startsWith("Offline"))).toEqual([
      "Offline score 10 uploaded.",
      "Offline score 20 uploaded.",
      "Offline score 30 uploaded.",
    ]);
    // The queue is emptied on sending, not on reply, so a second trigger meanwhile would find
    // nothing to send twice.
    expect(queue()).toEqual([]);
    expect(getSendingScore()).toBe(1);

    // Failures come back in the order they arrive (the success comes first: after it the queue,
    // still empty, has nothing to send).
    await pending[1].answer(200);
    await pending[2].answer(0);
    await pending[0].answer(503);
    // Record 2 failed before record 0, so it stands first; the original order is not restored.
    expect(queue()).toEqual([records[2], records[0]]);
    // A failure puts a record back without sending it again, so the count stays at three.
    expect(pending).toHaveLength(3);
    expect(getSendingScore()).toBe(UploadState.queued);
  });

  it("creates the empty queue on the first going-online event and sends nothing", () => {
    useStorage(memoryStorage({ gameSettings: settings(true) }));
    retrieveScoresAndUpload();
    expect(pending).toHaveLength(0);
    // An absent queue is written as an empty list here, whereas sendQueuedScores leaves it absent.
    expect(storeRead("hs2bsvd")).toBe("[]");
    expect(getSendingScore()).toBe(0);
  });

  it("sends a record without f without t", () => {
    useStorage(memoryStorage({ hs2bsvd: JSON.stringify([{ a: 5, b: "bo b", d: 2, e: 50 }]) }));
    retrieveScoresAndUpload();
    // With no stored time the parameter is left out altogether, not sent empty.
    expect([...pending[0].url.searchParams]).toEqual([
      ["a", "5"],
      ["b", "bo b"],
      ["d", "2"],
      ["e", "50"],
      ["f", "2.1.2.0"],
      ["secret", storeRead("deviceSecret")],
    ]);
  });
});

describe("the queue between going-online events", () => {
  const records = [
    { a: 10, b: "ana", d: 5, e: 80, f: "2024-01-02 03:04:05" },
    { a: 20, b: "ana", d: 6, e: 90, f: "2024-01-03 03:04:05" },
  ];

  it("goes out after any successful upload, each record once while it is on its way", async () => {
    useStorage(memoryStorage({ gameSettings: settings(true), hs2bsvd: JSON.stringify(records) }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    saveOnlineHighScore(30, "ana", 7, 100);
    expect(pending).toHaveLength(1);
    await pending[0].answer(200);
    // The success of the new score set off the queue; the two requests after the first are the
    // queued records, told apart by their times.
    expect(pending.slice(1).map((p) => p.url.searchParams.get("t"))).toEqual([records[0].f, records[1].f]);
    expect(queue()).toEqual([]);
    // The first queued one's success finds nothing left to send: the second is still on its way.
    await pending[1].answer(200);
    // Still three requests: a record on its way is no longer in the queue, so this success cannot
    // send it again.
    expect(pending).toHaveLength(3);
    await pending[2].answer(0);
    expect(queue()).toEqual([records[1]]);
  });

  // The last column tells whether the record goes back to the queue: 400, 403 and 422 are final,
  // while 429, 503 and no connection leave it for later.
  it.each([
    ["a 400", 400, "", false],
    ["another device's name (403)", 403, "", false],
    ["a score the server will not take (422)", 422, "", false],
    ["a full rate (429)", 429, "", true],
    ["a server error", 503, "", true],
    ["no connection", 0, "", true],
  ])(
    "a queued record that meets %s is dropped with a log line, unless the server was only out of reach",
    async (_what, status, text, kept) => {
      useStorage(memoryStorage({ gameSettings: settings(true), hs2bsvd: JSON.stringify([records[0]]) }));
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // True means there was something to send; for an absent queue the result is false.
      expect(sendQueuedScores()).toBe(true);
      await pending[0].answer(status, text);
      expect(queue()).toEqual(kept ? [records[0]] : []);
      expect(getSendingScore()).toBe(kept ? UploadState.queued : UploadState.refused);
      const dropped = log.mock.calls.some((c) => String(c[0]).startsWith("Score 10 of ana refused by the server"));
      expect(dropped).toBe(!kept);
      // Nothing more goes out by itself.
      expect(pending).toHaveLength(1);
    },
  );

  it("tells the player once, in a transient box, when kept scores reach the server", async () => {
    useStorage(memoryStorage({ gameSettings: settings(true) }));
    saveOnlineHighScore(10, "ana", 5, 80);
    // Taking the answered request off the list makes the next one sent `pending[0]`.
    await pending.shift()?.answer(0); // kept: records[0] in the queue now
    // The queue is overwritten with two known records, so one can fail and the other succeed.
    storeWrite("hs2bsvd", JSON.stringify(records));
    vi.spyOn(console, "log").mockImplementation(() => {});
    document.getElementById("infobox")?.remove(); // an earlier case's arrival
    sendQueuedScores();
    // This puts the first record back in the queue, where the success of the second picks it up
    // and sends it as `pending[2]`.
    await pending[0].answer(0);
    expect(document.getElementById("infobox")).toBeNull(); // a failure is no arrival
    await pending[1].answer(200);
    expect(document.getElementById("infobox")?.textContent).toBe("t_msg-queued-sent");
    // The box is removed so that a second one, if shown for the next success, would be noticed.
    document.getElementById("infobox")?.remove();
    await pending[2].answer(200); // the one sent again after that success
    expect(document.getElementById("infobox")).toBeNull();
  });

  it("leaves an absent queue absent when there is nothing to send", () => {
    useStorage(memoryStorage({ gameSettings: settings(true) }));
    expect(sendQueuedScores()).toBe(false);
    expect(storeRead("hs2bsvd")).toBeNull();
  });
});

it("writes the local time with two-digit fields after the year", () => {
  // Month 0 is January, so the expected month is one higher, and each single digit gains a leading
  // zero.
  expect(localTimestamp(new Date(2024, 0, 5, 7, 8, 9))).toBe("2024-01-05 07:08:09");
  expect(localTimestamp(new Date(2023, 11, 31, 23, 59, 0))).toBe("2023-12-31 23:59:00");
});

describe("a game's record", () => {
  const short = `${"ab".repeat(16)}.412c`;
  // The text is 9,633 characters long: 32, a dot, and 2,400 groups of four.
  const long = `${"ab".repeat(16)}.${"487c".repeat(2400)}`; // 20 minutes at two answers a second

  it("goes last as g; a long one goes as a POST whose body is the query, and both are queued on failure", async () => {
    const forms: (string | undefined)[] = [];
    const urls: string[] = [];
    // This transport notes the form body along with the URL, then rejects, so both uploads fail
    // and are queued.
    useHttpTransport((url, _signal, form) => {
      urls.push(url);
      forms.push(form);
      return Promise.reject(new TypeError("Failed to fetch"));
    });
    useStorage(
      memoryStorage({ gameSettings: settings(true), hs2bsvd: JSON.stringify([{ a: 5, b: "ana", d: 2, e: 0 }]) }),
    );
    saveOnlineHighScore(8, "ana", 2, 100, undefined, short);
    // The same call as for the short record; the length of the record alone makes it a POST.
    saveOnlineHighScore(999, "ana", 2401, 100, undefined, long);
    await settle();
    expect(forms[0]).toBeUndefined();
    expect([...new URL(urls[0]).searchParams.keys()]).toEqual(["a", "b", "d", "e", "f", "secret", "g"]);
    expect(new URL(urls[0]).searchParams.get("g")).toBe(short);
    // The URL ends at the script name, so nothing of the long query is left in it.
    expect(urls[1]).toMatch(/\/saveScore\.php$/);
    expect(new URLSearchParams(forms[1]).get("g")).toBe(long);
    expect(new URLSearchParams(forms[1]).get("a")).toBe("999");

    // The older record, without g, stays readable and is sent without one.
    const queued = queue() as { a: number; g?: string }[];
    expect(queued.map((r) => [r.a, r.g])).toEqual([
      [5, undefined],
      [8, short],
      [999, long],
    ]);
    // Only the URLs are cleared; `forms` keeps growing, which is why the last check takes its
    // final entry.
    urls.length = 0;
    retrieveScoresAndUpload();
    await settle();
    // The first record has no `g`, the second carries it in the URL, and the third carries it in
    // the POST body, where the URL cannot show it.
    expect(urls.map((u) => new URL(u).searchParams.has("g"))).toEqual([false, true, false]);
    expect(forms.at(-1)).toContain(`g=${long}`);
  });
});
