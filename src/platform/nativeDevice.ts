// The device layer inside the Android app, through Capacitor's plug-ins; loaded only there.
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { Network } from "@capacitor/network";
import type { DeviceInfo, LifecycleHandlers } from "./deviceTypes";
import { dismissOpenDialog } from "./dialogs";

/**
 * A platform missing here is reported under the plug-in's own name.
 */
const PLATFORM_NAMES: Record<string, string> = { android: "Android", ios: "iOS" };

export async function nativeInfo(): Promise<DeviceInfo> {
  // Both are asked at once, and if either rejects the whole call does; whenDeviceReady then logs
  // it and keeps the empty info.
  const [i, id] = await Promise.all([Device.getInfo(), Device.getId()]);
  return {
    model: i.model ?? "",
    platform: PLATFORM_NAMES[i.platform] ?? i.platform,
    version: i.osVersion ?? "",
    uuid: id.identifier ?? "",
  };
}

export async function nativeConnected(): Promise<boolean> {
  return (await Network.getStatus()).connected;
}

export function subscribeNative(h: LifecycleHandlers): void {
  // Each subscription gets its own catch, so one that fails is logged while the others still
  // stand.
  const guard = (p: Promise<unknown>) => p.catch((e) => console.log(`Lifecycle subscription failed: ${e}`));
  guard(App.addListener("pause", h.pause));
  guard(App.addListener("resume", h.resume));
  // Reports changes only; the state at the moment of asking comes from nativeConnected.
  guard(Network.addListener("networkStatusChange", (s) => (s.connected ? h.online() : h.offline())));
  guard(
    App.addListener("backButton", () => {
      // As Escape in a browser: an open dialog is dismissed, with neither answer.
      if (!dismissOpenDialog()) h.backKey();
    }),
  );
}

/**
 * A rejection passes to the caller, and exitApp logs it.
 */
export function nativeExit(): Promise<void> {
  return App.exitApp();
}
