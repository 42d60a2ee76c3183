// Whether the game runs inside the Android app. Its native bridge defines window.Capacitor before
// any script of the page runs, so this is known at once, without loading Capacitor's core.
import { APP_BUILD } from "./appBuild";

interface Bridge {
  isNativePlatform?: () => boolean;
}

export function isNativeShell(): boolean {
  if (!APP_BUILD) return false;
  const cap = (globalThis as { Capacitor?: Bridge }).Capacitor;
  return typeof cap?.isNativePlatform === "function" && cap.isNativePlatform();
}
