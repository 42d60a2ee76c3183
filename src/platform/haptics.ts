// A light vibration through Capacitor's Haptics plug-in: the device's own on Android, the
// browser's vibration elsewhere (where it has none, nothing happens).
import { Haptics, ImpactStyle } from "@capacitor/haptics";

/** A short buzz: light, or a little stronger for good news. */
export function buzz(strength: "light" | "medium"): void {
  Haptics.impact({ style: strength === "light" ? ImpactStyle.Light : ImpactStyle.Medium }).catch(() => {
    // No vibrator, or the browser refused: the feedback is a nicety, the game goes on.
  });
}
