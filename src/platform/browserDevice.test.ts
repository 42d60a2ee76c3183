/*
 * Checks the user agent parser against five literal strings, then the device id kept in
 * localStorage. The parser cases share no state; the id case writes the store, so it begins with
 * an empty one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { browserDeviceId, parseUserAgent } from "./browserDevice";

describe("parseUserAgent", () => {
  // In the web view row "; wv" is dropped and the last field is cut at " Build", leaving "Pixel
  // 7". The rows without Android need a navigator without oscpu, since the parser would return
  // that as the version first.
  it.each([
    [
      "the app's web view",
      "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36",
      { model: "Pixel 7", version: "Android 14" },
    ],
    [
      "a phone's Chrome",
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      { model: "K", version: "Android 10" },
    ],
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
      { model: "iPhone", version: "17.2" },
    ],
    [
      "Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      { model: "Windows NT 10.0", version: "Windows NT 10.0; Win64; x64" },
    ],
    [
      "Firefox on Linux",
      "Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0",
      { model: "X11", version: "rv:121.0" },
    ],
  ])("%s", (_, ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

describe("browserDeviceId", () => {
  beforeEach(() => localStorage.clear());

  it("makes an id once and keeps it, and takes one an earlier run kept", () => {
    const id = browserDeviceId();
    // The random fallback fits this too: for y, r = 14 gives (14 & 3) | 8 = 10, written "a".
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(browserDeviceId()).toBe(id);
    localStorage.setItem("_capuid", "kept-id");
    expect(browserDeviceId()).toBe("kept-id");
  });
});
