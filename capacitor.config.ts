import type { CapacitorConfig } from "@capacitor/cli";

// Android packaging: `npx cap add android` once, then `npm run build && npx cap sync android`.
const config: CapacitorConfig = {
  appId: "com.quillmarsh.veltrix",
  appName: "Veltrix",
  webDir: "dist",
  android: { allowMixedContent: true },
};

export default config;
