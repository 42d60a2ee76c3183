// The committed Android project names our app and version, and holds the build that was synced last.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { GAME_VERSION as gameVersion } from "../../common/rules.ts";

const ROOT = join(import.meta.dirname, "../..");
/**
 * Paths given to `read` start at the app module; the web build in dist/ is outside it and is read
 * from ROOT instead.
 */
const APP = join(ROOT, "android/app");
const read = (path: string) => readFileSync(join(APP, path), "utf8");

describe("the Android project", () => {
  it("names our app id, name and version", () => {
    const gradle = read("build.gradle");
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId}"`));
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(gameVersion);
    // One version code per version: 2.1.2.0 is 2010200.
    const code = gameVersion.split(".").reduce((sum, part, i) => sum + Number(part) * 100 ** (3 - i), 0);
    expect(Number(/versionCode (\d+)/.exec(gradle)?.[1])).toBe(code);
    expect(read("src/main/res/values/strings.xml")).toContain(`<string name="app_name">${config.appName}</string>`);
  });

  it("keeps the game in portrait", () => {
    // The lazy match ends at the first ">", so just the first activity's opening tag is searched.
    // With no activity the text is "" and both expectations fail.
    const activity = /<activity[\s\S]*?>/.exec(read("src/main/AndroidManifest.xml"))?.[0] ?? "";
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  it("holds the current build and the plug-ins for the back key, pause and resume", () => {
    // Needs a build in dist/. A build made after the last sync fails here as soon as its
    // index.html differs.
    expect(read("src/main/assets/public/index.html")).toBe(readFileSync(join(ROOT, "dist/index.html"), "utf8"));
    expect(JSON.parse(read("src/main/assets/capacitor.config.json")).appId).toBe(config.appId);
    const plugins = JSON.parse(read("src/main/assets/capacitor.plugins.json")).map((p: { pkg: string }) => p.pkg);
    // Order does not matter and further plug-ins may be present.
    expect(plugins).toEqual(
      expect.arrayContaining(["@capacitor/app", "@capacitor/device", "@capacitor/haptics", "@capacitor/network"]),
    );
  });
});
