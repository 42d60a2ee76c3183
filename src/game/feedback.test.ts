// Which sounds and buzzes reach the device, by the player's settings and the app's state.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, useStorage } from "../platform/store";
import { type Cue, cue, setFeedbackPaused, useFeedbackOutput } from "./feedback";

let heard: string[];
beforeEach(() => {
  heard = [];
  // The recorder stands in for the device, so the tests see what passes the settings, pause and
  // visibility checks.
  useFeedbackOutput({
    sound: (c) => heard.push(`sound ${c}`),
    vibrate: (c) => heard.push(`buzz ${c}`),
    quiet: () => heard.push("quiet"),
  });
});
afterEach(() => {
  // The pause flag and the output are module state and would carry over into the next test.
  setFeedbackPaused(false);
  useFeedbackOutput();
  vi.unstubAllGlobals();
});

/**
 * The base record leaves sound and vibration out, so a test that does not set them gets their
 * defaults.
 */
function settings(extra: Record<string, boolean>): void {
  const record = {
    numpadtype: "phone",
    operatorsymbols: "op5",
    saveofflinehighscores: true,
    registrationCompleted: false,
  };
  useStorage(memoryStorage({ gameSettings: JSON.stringify({ ...record, ...extra }) }));
}

const ALL: Cue[] = ["right", "wrong", "levelUp", "bonus", "timesUp"];
/**
 * Just these two cues have a vibration strength; the others stay silent to the touch even with
 * vibration on.
 */
const BUZZED = ["buzz wrong", "buzz levelUp"];
const SOUNDS = ALL.map((c) => `sound ${c}`);

describe("feedback", () => {
  it.each<[string, Record<string, boolean>, boolean, string[]]>([
    ["the defaults: vibration only", {}, false, BUZZED],
    ["sound on", { sound: true }, false, [...SOUNDS, ...BUZZED]],
    ["sound on, vibration off", { sound: true, vibration: false }, false, SOUNDS],
    ["both off", { sound: false, vibration: false }, false, []],
    ["sound on, paused", { sound: true }, true, []],
    ["the defaults, paused", {}, true, []],
  ])("%s", (_, stored, paused, expected) => {
    settings(stored);
    if (paused) setFeedbackPaused(true);
    // Pausing itself records "quiet", which is cleared here so that the list holds cues alone.
    heard.length = 0;
    for (const c of ALL) cue(c);
    // Sorted because cue interleaves sound and buzz, while the expected list puts the sounds
    // first.
    expect([...heard].sort()).toEqual([...expected].sort());
  });

  it("stops what sounds when the app is paused, and plays again after the resume", () => {
    settings({ sound: true });
    setFeedbackPaused(true);
    cue("right");
    setFeedbackPaused(false);
    cue("right");
    // The cue given during the pause is dropped, not held back for the resume.
    expect(heard).toEqual(["quiet", "sound right"]);
  });

  it("gives no buzz under reduced motion, but keeps the sound", () => {
    settings({ sound: true });
    // matchMedia is looked up at each cue, so a stub set after the import still takes effect.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduce") }));
    cue("wrong");
    expect(heard).toEqual(["sound wrong"]);
  });

  it("plays nothing while the page is hidden", () => {
    settings({ sound: true });
    const state = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    cue("levelUp");
    // Restored before the expectation, so a failure cannot leave the page hidden for later tests.
    state.mockRestore();
    expect(heard).toEqual([]);
  });
});
