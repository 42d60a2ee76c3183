// What the device layer reports, in the browser and inside the app alike.
export interface DeviceInfo {
  model: string; // e.g. "Pixel 7"
  platform: string; // "Android" on Android
  version: string; // system version
  uuid: string; // the device's unique id
}

export interface LifecycleHandlers {
  pause: () => void;
  resume: () => void;
  backKey: () => void;
  menuKey: () => void;
  online: () => void;
  offline: () => void;
}
