// A light vibration: the device's own through Capacitor's Haptics plug-in inside the Android app,
// the browser's vibration elsewhere (where it has none, nothing happens). The plug-in comes with
// the first buzz, so a start does not wait for it, and a browser never loads it.
import type { ImpactStyle } from "@capacitor/haptics";
import { APP_BUILD } from "./appBuild";
import { lazily } from "./lazily";
import { isNativeShell } from "./native";

const plugin = lazily(() => import("@capacitor/haptics"));

// The pulses, in milliseconds, that the plug-in's own browser part gives these two strengths.
const PULSE_MS = { light: 20, medium: 43 } as const;

/** A short buzz: light, or a little stronger for good news. */
export function buzz(strength: "light" | "medium"): void {
  if (!(APP_BUILD && isNativeShell())) {
    // Refused or unsupported, the feedback is a nicety: the game goes on.
    navigator.vibrate?.([PULSE_MS[strength]]);
    return;
  }
  const style = (strength === "light" ? "LIGHT" : "MEDIUM") as ImpactStyle;
  plugin()
    .then(({ Haptics }) => Haptics.impact({ style }))
    .catch(() => {
      // No vibrator, or the plug-in could not be fetched: the game goes on.
    });
}
