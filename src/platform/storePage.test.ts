/*
 * Follows openStorePage down both of its ways out of the app, with the shell check and the
 * launcher plug-in mocked. The two mocks share one record: a test sets native in it, and the
 * mocked launcher adds each link it is given to launched.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so the record their factories use must be hoisted
 * too.
 */
const platform = vi.hoisted(() => ({ native: false, launched: [] as string[] }));
vi.mock("./native", () => ({ isNativeShell: () => platform.native }));
vi.mock("@capacitor/app-launcher", () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      platform.launched.push(url);
      return { completed: true };
    },
  },
}));

import { openStorePage } from "./storePage";

describe("openStorePage", () => {
  beforeEach(() => {
    platform.launched = [];
  });

  it("opens the store app's own link on Android", async () => {
    platform.native = true;
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    openStorePage("com.quillmarsh.veltrix");
    // The launcher comes through a dynamic import, so its link arrives only after openStorePage
    // has returned.
    await vi.waitFor(() => expect(platform.launched).toEqual(["market://details?id=com.quillmarsh.veltrix"]));
    expect(open).not.toHaveBeenCalled();
  });

  it("opens the store's web page in a new tab in a browser", () => {
    platform.native = false;
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    openStorePage("com.quillmarsh.veltrix");
    expect(open).toHaveBeenCalledWith(
      "https://play.google.com/store/apps/details?id=com.quillmarsh.veltrix",
      "_blank",
      "noopener",
    );
    expect(platform.launched).toEqual([]);
  });
});
