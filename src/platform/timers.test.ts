import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearAppTimer, setAppInterval, setAppTimeout, stopAppTimers } from "./timers";

describe("the app's timers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("run as the platform's until cleared, then stop all at once for good", () => {
    const runs: string[] = [];
    const once = setAppTimeout(() => runs.push("cleared"), 100);
    setAppTimeout(() => runs.push("once"), 100);
    setAppInterval(() => runs.push("tick"), 40);
    clearAppTimer(once);
    clearAppTimer(undefined);
    vi.advanceTimersByTime(130);
    expect(runs).toEqual(["tick", "tick", "once", "tick"]);

    setAppTimeout(() => runs.push("pending"), 500);
    setAppInterval(() => runs.push("other tick"), 100);
    stopAppTimers();
    setAppTimeout(() => runs.push("set after the stop"), 0);
    setAppInterval(() => runs.push("interval after the stop"), 10);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual(["tick", "tick", "once", "tick"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
