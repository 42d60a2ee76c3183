// Sound and touch feedback for the game's events, each as the player's settings allow: sound is
// off until chosen, vibration on until refused; reduced motion stops vibration, and nothing plays
// while the app is paused or hidden.
import { type Note, playNotes, silence } from "../platform/audio";
import { buzz } from "../platform/haptics";
import { soundOn, vibrationOn } from "../store/settings";

export type Cue = "right" | "wrong" | "levelUp" | "bonus" | "timesUp";

/** Where the feedback goes: the device, or a test's recorder. */
export interface FeedbackOutput {
  sound(cue: Cue): void;
  vibrate(cue: Cue): void;
  quiet(): void;
}

const NOTES: Record<Cue, Note[]> = {
  right: [{ hz: 880, at: 0, ms: 70 }],
  wrong: [{ hz: 220, toHz: 160, at: 0, ms: 150, wave: "triangle" }],
  levelUp: [
    { hz: 523, at: 0, ms: 90 },
    { hz: 659, at: 80, ms: 90 },
    { hz: 784, at: 160, ms: 160 },
  ],
  bonus: [
    { hz: 988, at: 0, ms: 60 },
    { hz: 1319, at: 60, ms: 110 },
  ],
  timesUp: [
    { hz: 440, at: 0, ms: 160, wave: "triangle" },
    { hz: 330, at: 170, ms: 160, wave: "triangle" },
    { hz: 262, at: 340, ms: 300, wave: "triangle" },
  ],
};

const BUZZ: Partial<Record<Cue, "light" | "medium">> = { wrong: "light", levelUp: "medium" };

const deviceOutput: FeedbackOutput = {
  sound: (cue) => playNotes(NOTES[cue]),
  vibrate: (cue) => {
    const strength = BUZZ[cue];
    if (strength) buzz(strength);
  },
  quiet: silence,
};

let output = deviceOutput;
let paused = false;

/** Sends the feedback elsewhere (a test's recorder); with no argument, back to the device. */
export function useFeedbackOutput(o: FeedbackOutput = deviceOutput): void {
  output = o;
}

/** The app went to the background (true) or came back (false). */
export function setFeedbackPaused(p: boolean): void {
  paused = p;
  if (p) output.quiet();
}

function reducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/** Plays the event's sound and buzz, if the settings and the app's state allow them. */
export function cue(c: Cue): void {
  if (paused || document.visibilityState === "hidden") return;
  if (soundOn()) output.sound(c);
  if (BUZZ[c] && vibrationOn() && !reducedMotion()) output.vibrate(c);
}
