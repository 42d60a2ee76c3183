// Whether the game runs inside the Android app. Its native bridge defines window.Capacitor before
// any script of the page runs, so this is known at once, without loading Capacitor's core.
interface Bridge {
  isNativePlatform?: () => boolean;
}

export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: Bridge }).Capacitor;
  return typeof cap?.isNativePlatform === "function" && cap.isNativePlatform();
}
