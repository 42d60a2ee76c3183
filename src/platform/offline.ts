// The offline worker: after one visit the browser starts and plays the game without a network.
// Inside the Android package the files are local already, so no worker is registered there.

import { APP_BUILD } from "./appBuild";
import { isNative } from "./device";

export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || (APP_BUILD && isNative()) || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("sw.js", { scope: "./" })
    .catch((e) => console.log(`Offline worker not registered: ${e}`));
}
