import type { CapacitorConfig } from "@capacitor/cli";
import { APP_ID } from "./common/rules";

// Android packaging: `npm run android:sync` builds the game and copies it into android/.
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: "Veltrix",
  webDir: "dist",
  backgroundColor: "#0f2e1d", // the theme's background, seen before the first paint
  zoomEnabled: true, // pinch zoom, as in a browser
  android: { allowMixedContent: true },
};

export default config;
