// The social network's dialogs return to the app through a link of its own scheme: the manifest
// must claim the link that the redirect page opens and the bridge waits for.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { APP_ID } from "../../common/rules.ts";

const ROOT = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

it("claims the redirect page's return link and ships the in-app browser", () => {
  // The redirect page (given the id by the build) and the bridge both build the link from the app's id.
  expect(read("vite.config.ts")).toContain("__APP_ID__: JSON.stringify(APP_ID)");
  const link = /location\.replace\(`\$\{__APP_ID__\}:\/\/(\w+)#/.exec(read("src/socialDone.ts"));
  expect(link).not.toBeNull();
  const [, host] = link as RegExpExecArray;
  expect(read("src/platform/socialWindow.ts")).toContain(`startsWith(\`\${APP_ID}://${host}\`)`);
  const scheme = APP_ID;
  const filters = read("android/app/src/main/AndroidManifest.xml").match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
  const view = filters.find((f) => f.includes(`android:scheme="${scheme}"`));
  expect(view).toBeDefined();
  for (const part of [
    "android.intent.action.VIEW",
    "android.intent.category.DEFAULT",
    "android.intent.category.BROWSABLE",
    `android:host="${host}"`,
  ]) {
    expect(view).toContain(part);
  }
  const plugins = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")).map((p: { pkg: string }) => p.pkg);
  expect(plugins).toContain("@capacitor/browser");
});
