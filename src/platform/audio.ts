// Short sounds made with Web Audio from a few notes each: no sound files to ship or load.

/** One note: its pitch, when it starts after the sound's start and how long it lasts, in ms. */
export interface Note {
  hz: number;
  at: number;
  ms: number;
  wave?: OscillatorType;
  toHz?: number; // a slide to this pitch over the note
}

const VOLUME = 0.12; // quiet: the sounds accompany the game, never cover it

let context: AudioContext | undefined;

function audio(): AudioContext | undefined {
  if (context) return context;
  const Ctor = globalThis.AudioContext;
  if (!Ctor) return undefined;
  try {
    context = new Ctor();
  } catch (e) {
    console.log(`Sound unavailable: ${e}`);
  }
  return context;
}

/** Plays the notes now; nothing where the browser has no Web Audio. */
export function playNotes(notes: readonly Note[]): void {
  const ctx = audio();
  if (!ctx) return;
  // A context made before the player's first touch starts suspended; a touch has come by now.
  if (ctx.state === "suspended") void ctx.resume().catch(() => {});
  const start = ctx.currentTime;
  for (const n of notes) {
    const t0 = start + n.at / 1000;
    const t1 = t0 + n.ms / 1000;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = n.wave ?? "sine";
    osc.frequency.setValueAtTime(n.hz, t0);
    if (n.toHz) osc.frequency.linearRampToValueAtTime(n.toHz, t1);
    // A short rise and a fall to silence, so no note clicks.
    gain.gain.setValueAtTime(0, t0);
    gain.gain.linearRampToValueAtTime(VOLUME, t0 + 0.008);
    gain.gain.exponentialRampToValueAtTime(0.0001, t1);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(t1 + 0.02);
  }
}

/** Stops whatever still sounds, as the app goes to the background. */
export function silence(): void {
  if (context?.state === "running") void context.suspend().catch(() => {});
}
