// Device identity and lifecycle: Capacitor's plug-ins inside the Android app, the browser's own
// APIs elsewhere, so that a browser start loads none of Capacitor.
import { APP_BUILD } from "./appBuild";
import { browserDeviceId, parseUserAgent } from "./browserDevice";
import type { DeviceInfo, LifecycleHandlers } from "./deviceTypes";
import { isDialogOpen } from "./dialogs";
import { isNativeShell as isNative } from "./native";
import { setAppTimeout, stopAppTimers } from "./timers";

export type { DeviceInfo, LifecycleHandlers } from "./deviceTypes";

let info: DeviceInfo = { model: "", platform: "", version: "", uuid: "" };

/** What the device said about itself at the ready event. */
export function deviceInfo(): DeviceInfo {
  return info;
}

export { isNative };

const native = () => import("./nativeDevice");

async function readInfo(): Promise<DeviceInfo> {
  if (APP_BUILD && isNative()) return (await native()).nativeInfo();
  const { model, version } = parseUserAgent(navigator.userAgent);
  return { model, platform: "Web", version, uuid: browserDeviceId() };
}

/** Runs fn once the device layer's services can be used (always after the current event). */
export function whenDeviceReady(fn: () => void): void {
  readInfo()
    .then((i) => {
      info = i;
    })
    .catch((e) => console.log(`Device information unavailable: ${e}`))
    .finally(() => setAppTimeout(fn, 0));
}

/** Runs fn when the device reports that it is connected now; nothing when it is not (or cannot tell). */
export function whenConnected(fn: () => void): void {
  if (!(APP_BUILD && isNative())) {
    if (navigator.onLine) fn();
    return;
  }
  native()
    .then((n) => n.nativeConnected())
    .then((connected) => {
      if (connected) fn();
    })
    .catch((e) => console.log(`Network status unavailable: ${e}`));
}

/** Subscribes the lifecycle handlers; the back key is taken over entirely. */
export function subscribeLifecycle(h: LifecycleHandlers): void {
  if (APP_BUILD && isNative()) {
    native().then(
      (n) => n.subscribeNative(h),
      (e) => console.log(`Lifecycle subscription failed: ${e}`),
    );
    // Android's menu key reaches the web view as the ContextMenu key too.
  } else {
    // A hidden page is a paused app.
    document.addEventListener("visibilitychange", () => (document.hidden ? h.pause() : h.resume()));
    window.addEventListener("online", h.online);
    window.addEventListener("offline", h.offline);
  }
  document.addEventListener("keydown", (e) => {
    if (e.key === "ContextMenu") {
      e.preventDefault();
      h.menuKey();
    } else if (e.key === "Escape" && !(APP_BUILD && isNative())) {
      // An open dialog takes Escape for itself.
      if (isDialogOpen()) return;
      e.preventDefault();
      h.backKey();
    }
  });
}

/** Leaves the app: native exit, or in a browser a closing screen from which the game can start again. */
export function exitApp(texts: { closed: string; again: string }): void {
  if (APP_BUILD && isNative()) {
    native()
      .then((n) => n.nativeExit())
      .catch((e) => console.log(`Exit failed: ${e}`));
    return;
  }
  // Nothing of the app may run on behind the closing screen.
  stopAppTimers();
  const closed = document.createElement("div");
  closed.id = "app_closed";
  const text = document.createElement("p");
  text.textContent = texts.closed;
  const again = document.createElement("button");
  again.type = "button";
  again.textContent = texts.again;
  again.addEventListener("click", () => location.reload());
  closed.append(text, again);
  document.body.replaceChildren(closed);
}
