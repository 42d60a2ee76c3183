import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHttp } from "../../test/fakes";
import { AD_SETTINGS, buildAdAddress } from "./ads";

const settings = vi.hoisted(() => ({ adHost: "https://ads.example" }));
vi.mock("../shell/serviceSettings", () => ({
  get adHost() {
    return settings.adHost;
  },
  analyticsUrl: "",
  gaAccountId: "UA-1-1",
}));

describe("buildAdAddress", () => {
  it("joins every setting in order, text percent-encoded", () => {
    expect(buildAdAddress("https://ads.example/")).toBe(
      "https://ads.example/simpleM2M/RequestTagAd?v=Stag-2.0.1&f=20&fs=false&aid=Quillmarsh_Veltrix_Android" +
        "&po=559&c=Brain%20and%20Puzzles&k=math%2Cbrain%2Ciq%2Carithmetic%2Clogic%2Ctest%2Clearn%2Ctutor%2Cinteractive%2Cquiz" +
        "&hid=&noadstring=noad%28%29&lg=&l=&mw=false",
    );
  });

  it.each([
    [false, false, "v=Stag-2.0.1&f=20&"],
    [true, false, "v=Stag-2.1.0&f=52&"],
    [false, true, "v=Stag-2.1.0&f=84&"],
    [true, true, "v=Stag-2.1.0&f=116&"],
  ])("ORMMA %s, MRAID %s: %s", (ormma, mraid, pair) => {
    const query = buildAdAddress("https://ads.example", { ...AD_SETTINGS, ormma, mraid }).split("?")[1];
    expect(query.startsWith(pair)).toBe(true);
  });

  it("puts test=true in place of a missing failover text, and fs follows the interstitial flag", () => {
    const query = buildAdAddress("https://ads.example", { ...AD_SETTINGS, failover: "", interstitial: true });
    expect(query).toContain("&fs=true&");
    expect(query).toContain("&hid=&test=true&lg=&");
  });

  it("resolves a host relative to the page, and has no address without a host", () => {
    expect(buildAdAddress("/stand-in/ads")).toMatch(
      new RegExp(`^${location.origin}/stand-in/ads/simpleM2M/RequestTagAd\\?`),
    );
    expect(buildAdAddress("")).toBe("");
  });
});

describe("loadNewAd", () => {
  let net: FakeHttp;
  // Fresh modules, so the address is built again from the settings, over a network the test answers.
  const loadAds = async () => {
    vi.resetModules();
    const ads = await import("./ads");
    net = (await import("../../test/fakes")).useFakeHttp();
    return ads;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    settings.adHost = "https://ads.example";
    document.body.innerHTML = "";
  });
  afterEach(() => {
    net.restore();
    vi.useRealTimers();
  });

  it("asks again 60 s after each reply, never runs the reply, and stops at the first failure", async () => {
    const ads = await loadAds();
    ads.startAds();
    expect(net.pending).toHaveLength(1);
    expect(net.pending[0].url.href).toBe(ads.adAddress);
    const reply = net.pending[0].reply("window.ranAd = true; document.write('<b>ad</b>');");
    await vi.advanceTimersByTimeAsync(0);
    await reply;
    const container = document.getElementById("ad_container");
    expect(container?.childNodes).toHaveLength(0);
    expect((window as { ranAd?: boolean }).ranAd).toBeUndefined();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(net.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.pending).toHaveLength(2);
    const second = net.pending[1].reply("");
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(document.querySelectorAll("#ad_container")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    const failure = net.pending[2].fail();
    await vi.advanceTimersByTimeAsync(0);
    await failure;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(net.pending).toHaveLength(3);
  });

  it("makes no request without an ad host", async () => {
    settings.adHost = "";
    const ads = await loadAds();
    ads.startAds();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.pending).toHaveLength(0);
  });
});
