// Opens the app's page in the store, outside the app: the store app on Android, a new tab in a browser.
import { APP_BUILD } from "./appBuild";
import { isNativeShell } from "./native";

export function openStorePage(appId: string): void {
  const id = encodeURIComponent(appId);
  if (APP_BUILD && isNativeShell()) {
    // The launcher plug-in, and Capacitor's core with it, is only ever needed inside the app.
    import("@capacitor/app-launcher")
      .then(({ AppLauncher }) => AppLauncher.openUrl({ url: `market://details?id=${id}` }))
      .catch((e) => console.log(`Store page failed to open: ${e}`));
    return;
  }
  window.open(`https://play.google.com/store/apps/details?id=${id}`, "_blank", "noopener");
}
