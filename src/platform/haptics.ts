// A light vibration through Capacitor's Haptics plug-in: the device's own on Android, the
// browser's vibration elsewhere (where it has none, nothing happens). The plug-in comes with the
// first buzz, so a start does not wait for it.
import type { ImpactStyle } from "@capacitor/haptics";
import { lazily } from "./lazily";

const plugin = lazily(() => import("@capacitor/haptics"));

/** A short buzz: light, or a little stronger for good news. */
export function buzz(strength: "light" | "medium"): void {
  const style = (strength === "light" ? "LIGHT" : "MEDIUM") as ImpactStyle;
  plugin()
    .then(({ Haptics }) => Haptics.impact({ style }))
    .catch(() => {
      // No vibrator, the browser refused, or the plug-in could not be fetched: the feedback is a
      // nicety, the game goes on.
    });
}
