/*
 * Runs httpGet against replaced transports, so no request reaches the network. Each test keeps the
 * transport it displaced in restore, and afterEach puts it back along with the real timers.
 * Outcomes are read through get, except in the timeout test, which gathers every callback in a
 * list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type HttpTransport, httpGet, useHttpTransport } from "./http";

let restore: HttpTransport | undefined;
afterEach(() => {
  if (restore) useHttpTransport(restore);
  vi.useRealTimers();
});

function answering(status: number, body = ""): HttpTransport {
  return async () => ({ status, text: async () => body });
}

/**
 * Resolves with the first callback that runs; a second one would go unnoticed here.
 */
function get(url = "http://x/"): Promise<{ ok?: string; fail?: string }> {
  return new Promise((resolve) =>
    httpGet(
      url,
      (body) => resolve({ ok: body }),
      (reason) => resolve({ fail: reason }),
    ),
  );
}

describe("HTTP GET", () => {
  // Both edges of the accepted range are tried: 199 and 300 fail, 200 and 299 pass.
  it.each([
    [200, { ok: "12" }],
    [299, { ok: "12" }],
    [199, { fail: "status 199" }],
    [300, { fail: "status 300" }],
    [404, { fail: "status 404" }],
    [500, { fail: "status 500" }],
  ])("status %i", async (status, expected) => {
    restore = useHttpTransport(answering(status, "12"));
    expect(await get()).toEqual(expected);
  });

  it("reports a request that gets no response as a failure", async () => {
    restore = useHttpTransport(async () => {
      throw new TypeError("Failed to fetch");
    });
    expect((await get()).fail).toContain("Failed to fetch");
  });

  it("gives up after 30 seconds and ignores a reply that comes later", async () => {
    // Must precede httpGet, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    let reply: (() => void) | undefined;
    let aborted = false;
    restore = useHttpTransport(
      (_url, signal) =>
        new Promise((resolve) => {
          // Only notes the abort and leaves the promise pending, where fetch would reject, so a
          // reply can still arrive afterwards.
          signal.addEventListener("abort", () => {
            aborted = true;
          });
          reply = () => resolve({ status: 200, text: async () => "late" });
        }),
    );
    const results: string[] = [];
    httpGet(
      "http://x/",
      (b) => results.push(`ok ${b}`),
      (r) => results.push(`fail ${r}`),
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual(["fail timeout"]);
    expect(aborted).toBe(true);
    reply?.();
    // Lets the promise handlers run, so a wrongly accepted late reply would show up in the list.
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual(["fail timeout"]);
  });
});
