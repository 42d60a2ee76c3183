// A light vibration through Capacitor's Haptics plug-in: the device's own on Android, the
// browser's vibration elsewhere (where it has none, nothing happens). The plug-in comes with the
// first buzz, so a start does not wait for it.
import type { ImpactStyle } from "@capacitor/haptics";

let plugin: Promise<typeof import("@capacitor/haptics")> | undefined;

/** A short buzz: light, or a little stronger for good news. */
export function buzz(strength: "light" | "medium"): void {
  // A failed fetch is asked for again at the next buzz.
  plugin ??= import("@capacitor/haptics").catch((e) => {
    plugin = undefined;
    throw e;
  });
  const style = (strength === "light" ? "LIGHT" : "MEDIUM") as ImpactStyle;
  plugin
    .then(({ Haptics }) => Haptics.impact({ style }))
    .catch(() => {
      // No vibrator, the browser refused, or the plug-in could not be fetched: the feedback is a
      // nicety, the game goes on.
    });
}
