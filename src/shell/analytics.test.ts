// Analytics over the platform layer: what is logged and what is sent, batch by batch.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const settings = vi.hoisted(() => ({ analyticsUrl: "https://collect.example/batch" }));
vi.mock("./serviceSettings", () => ({
  gaAccountId: "UA-123456-7",
  get analyticsUrl() {
    return settings.analyticsUrl;
  },
}));

let logs: string[];
let bodies: string[];
let fetchOk: boolean;

async function freshAnalytics() {
  vi.resetModules();
  const screens = await import("../platform/screens");
  const analytics = await import("./analytics");
  return { ...screens, ...analytics };
}

const hits = () => bodies.flatMap((b) => b.split("\n")).map((line) => Object.fromEntries(new URLSearchParams(line)));

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  bodies = [];
  fetchOk = true;
  settings.analyticsUrl = "https://collect.example/batch";
  vi.spyOn(console, "log").mockImplementation((line: string) => {
    logs.push(line);
  });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      bodies.push(String(init.body));
      return { ok: fetchOk, status: fetchOk ? 200 : 503 };
    }),
  );
  document.body.innerHTML = `<main id="screens"><section class="screen" id="menu"></section><section class="screen" id="viewhighscores"></section></main>`;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("before analytics starts", () => {
  it("logs each refused call and sends nothing", async () => {
    const a = await freshAnalytics();
    a.ga_trackEvent("Language", "-", "en", 0);
    a.ga_shutdown();
    expect(logs).toEqual(["GA error: Error: analytics not started", "GA shutdown error: Error: analytics not started"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("permissionCallback(1)", () => {
  it("reports startpage, then every screen shown, in one batch each dispatch period", async () => {
    const a = await freshAnalytics();
    a.showScreen("menu"); // before the start: only covered by startpage
    a.permissionCallback(1);
    a.showScreen("viewhighscores");
    a.ga_trackPage("/index.html#viewhighscores#weekly");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe("https://collect.example/batch");
    expect(hits().map((h) => [h.t, h.dp, h.tid])).toEqual([
      ["pageview", "startpage", "UA-123456-7"],
      ["pageview", "/index.html#viewhighscores", "UA-123456-7"],
      ["pageview", "/index.html#viewhighscores#weekly", "UA-123456-7"],
    ]);
    expect(logs).toContain("nativePluginResultHandler: page view startpage");
    a.ga_trackEvent("NoAd", "-", "-", 0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hits().at(-1)).toMatchObject({ t: "event", ec: "NoAd", ea: "-", el: "-", ev: "0" });
  });

  it("does nothing for another button", async () => {
    const a = await freshAnalytics();
    a.permissionCallback(2);
    a.ga_trackPage("startpage");
    expect(logs).toEqual(["GA error: Error: analytics not started"]);
  });

  it("keeps hits whose batch failed for the next period, telling the error callback", async () => {
    const a = await freshAnalytics();
    a.permissionCallback(1);
    fetchOk = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs).toContain("nativePluginErrorHandler: dispatch failed: Error: status 503");
    fetchOk = true;
    a.ga_trackPage("later");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bodies).toHaveLength(2);
    expect(bodies[1].split("\n").map((l) => new URLSearchParams(l).get("dp"))).toEqual(["startpage", "later"]);
  });

  it("without a collection address runs and logs every call, and nothing leaves the device", async () => {
    settings.analyticsUrl = "";
    const a = await freshAnalytics();
    a.permissionCallback(1);
    a.showScreen("menu");
    await vi.advanceTimersByTimeAsync(10_000);
    a.ga_shutdown();
    expect(fetch).not.toHaveBeenCalled();
    expect(logs).toContain("nativePluginResultHandler: page view /index.html#menu");
    expect(logs).toContain("nativePluginResultHandler: tracker stopped");
  });

  it("ga_shutdown sends what is queued and stops the tracker", async () => {
    const a = await freshAnalytics();
    a.permissionCallback(1);
    a.ga_shutdown();
    await vi.advanceTimersByTimeAsync(0);
    expect(hits().map((h) => h.dp)).toEqual(["startpage"]);
    a.ga_trackPage("after");
    expect(logs.at(-1)).toBe("GA error: Error: analytics not started");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bodies).toHaveLength(1);
  });
});
