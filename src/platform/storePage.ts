// Opens the app's page in the store, outside the app: the store app on Android, a new tab in a browser.
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

export function openStorePage(appId: string): void {
  const id = encodeURIComponent(appId);
  if (Capacitor.isNativePlatform()) {
    AppLauncher.openUrl({ url: `market://details?id=${id}` }).catch((e) =>
      console.log(`Store page failed to open: ${String(e)}`),
    );
    return;
  }
  window.open(`https://play.google.com/store/apps/details?id=${id}`, "_blank", "noopener");
}
