/*
 * Drives the app's timers on Vitest's fake clock, writing what runs into a list whose order is
 * then compared. The stopped flag in the timers module is never reset, so the test that calls
 * stopAppTimers has to come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame, clearAppTimer, setAppInterval, setAppTimeout, stopAppTimers } from "./timers";

describe("the app's timers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Before the test below, which stops the timers for good.
  it.each([
    [false, ["frame", "after the frame"]],
    [true, ["after the frame"]], // a hidden page draws no frame: nothing waits for one
  ])("run after the next frame (page hidden: %s)", (hidden, want) => {
    const runs: string[] = [];
    const frames: FrameRequestCallback[] = [];
    // Frames are only queued here and run by hand below; push returns the new length, which serves
    // as the frame's handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    vi.spyOn(document, "hidden", "get").mockReturnValue(hidden);
    afterNextFrame(() => runs.push("after the frame"));
    // On a hidden page the callback runs here, from a 0 ms timer. On a visible one no timer exists
    // yet, however long the wait.
    vi.advanceTimersByTime(1000);
    for (const frame of frames.splice(0)) {
      runs.push("frame");
      frame(0);
    }
    // The frame's own callback only sets a 0 ms timer, so one more advance is needed to run it.
    vi.advanceTimersByTime(0);
    expect(runs).toEqual(want);
  });

  it("run as the platform's until cleared, then stop all at once for good", () => {
    const runs: string[] = [];
    const once = setAppTimeout(() => runs.push("cleared"), 100);
    setAppTimeout(() => runs.push("once"), 100);
    setAppInterval(() => runs.push("tick"), 40);
    clearAppTimer(once);
    clearAppTimer(undefined);
    // Within 130 ms the interval fires at 40, 80 and 120 and the timeout at 100, hence tick, tick,
    // once, tick.
    vi.advanceTimersByTime(130);
    expect(runs).toEqual(["tick", "tick", "once", "tick"]);

    setAppTimeout(() => runs.push("pending"), 500);
    setAppInterval(() => runs.push("other tick"), 100);
    stopAppTimers();
    setAppTimeout(() => runs.push("set after the stop"), 0);
    setAppInterval(() => runs.push("interval after the stop"), 10);
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual(["tick", "tick", "once", "tick"]);
    // Timers set after the stop are cleared as soon as they are made, so none stays pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
