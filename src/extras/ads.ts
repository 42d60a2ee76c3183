// Ad requests: one at start and one a minute after each successful reply, none after a failure.
// The container stays hidden by the style sheet, so no ad is shown and no reply is ever placed.
import "./ads.css";
import { httpGet } from "../platform/http";
import { setAppTimeout } from "../platform/timers";
import { encodeQueryValue } from "../scoreServer/protocol";
import { ga_trackEvent } from "../shell/analytics";
import { adHost } from "../shell/serviceSettings";

export interface AdSettings {
  appId: string;
  portal: number;
  category: string;
  keywords: string;
  deviceId: string;
  position: string;
  location: string;
  failover: string; // the hook an ad tag calls when it has no ad
  ormma: boolean;
  mraid: boolean;
  interstitial: boolean;
  mobileWeb: boolean;
}

export const AD_SETTINGS: AdSettings = {
  appId: "Quillmarsh_Veltrix_Android",
  portal: 559,
  category: "Brain and Puzzles",
  keywords: "math,brain,iq,arithmetic,logic,test,learn,tutor,interactive,quiz",
  deviceId: "",
  position: "",
  location: "",
  failover: "noad()",
  ormma: false,
  mraid: false,
  interstitial: false,
  mobileWeb: false,
};

const AD_PATH = "/simpleM2M/RequestTagAd";
const NEXT_AD_MS = 60_000;

/** The tag version and format for the rich-media support declared. */
function tagVersion(s: AdSettings): [string, number] {
  if (!s.ormma && !s.mraid) return ["Stag-2.0.1", 20];
  return ["Stag-2.1.0", 20 + (s.ormma ? 32 : 0) + (s.mraid ? 64 : 0)];
}

/** The request address under host (absolute, or relative to the page); "" when there is no host. */
export function buildAdAddress(host: string, s: AdSettings = AD_SETTINGS): string {
  if (!host) return "";
  const base = new URL(host, location.href).href.replace(/\/+$/, "");
  const [v, f] = tagVersion(s);
  const text = (value: string) => encodeQueryValue(value);
  const params = [
    `v=${text(v)}`,
    `f=${f}`,
    `fs=${s.interstitial}`,
    `aid=${text(s.appId)}`,
    `po=${s.portal}`,
    `c=${text(s.category)}`,
    `k=${text(s.keywords)}`,
    `hid=${text(s.deviceId)}`,
    s.failover ? `noadstring=${text(s.failover)}` : "test=true",
    `lg=${text(s.position)}`,
    `l=${text(s.location)}`,
    `mw=${s.mobileWeb}`,
  ];
  return `${base}${AD_PATH}?${params.join("&")}`;
}

/** The request address, built by startAds; "" before it and without an ad host. */
export let adAddress = "";

let waitingForExit = false;

/** Builds the address from the settings and makes the first request; once, at start-up. */
export function startAds(): void {
  adAddress = buildAdAddress(adHost);
  loadNewAd();
}

/** One ad request; a success schedules the next, a failure ends the cycle for this run. */
export function loadNewAd(): void {
  if (!adAddress) return;
  httpGet(
    adAddress,
    () => {
      console.log("Ad reply received; next request in 60 s");
      placeAd();
      setAppTimeout(loadNewAd, NEXT_AD_MS);
    },
    (reason) => console.log(`Ad request failed: ${reason}`),
  );
}

// The reply itself is never run: ad markup from the network has no place in the app's page.
function placeAd(): void {
  let container = document.getElementById("ad_container");
  if (!container) {
    container = document.createElement("div");
    container.id = "ad_container";
    document.body.append(container);
  }
  if (waitingForExit) return;
  waitingForExit = true;
  container.classList.add("ad_exit");
  // A hidden element plays no animation, so this end does not come while the style sheet hides ads.
  container.addEventListener(
    "animationend",
    () => {
      waitingForExit = false;
      const fresh = document.createElement("div");
      fresh.id = "ad_container";
      fresh.className = "ad_enter";
      container.replaceWith(fresh);
    },
    { once: true },
  );
}

/** The hook an ad tag calls when it has no ad. */
export function noad(): void {
  console.log("No ad");
  ga_trackEvent("NoAd", "-", "-", 0);
}
