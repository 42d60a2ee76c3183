// Start-up in two stages, in their fixed order: the main document ready, then the device ready.
// What neither the menu nor a game needs (sign-up, the social network, ads) is fetched when first
// needed; the offline worker keeps it all. The end of a game is fetched beside the start, after the
// menu is up: it must be there at its moment, with the network gone.
import { hasPlayerName } from "../account/player";
import { initToDoVector } from "../extras/jobs";
import { hookReviewInvitation } from "../extras/review";
import { initUserTimer } from "../extras/usageTimer";
import { onGameEnd } from "../game/play";
import { deviceInfo, isNative, subscribeLifecycle, whenConnected, whenDeviceReady } from "../platform/device";
import { deviceLanguage } from "../platform/language";
import { lazily } from "../platform/lazily";
import { loadOnFirstShow, onBeforeShow, onScreenMade, screenElement, showScreen } from "../platform/screens";
import { onSocialEvent } from "../platform/socialEvents";
import { hasKeptSession } from "../platform/socialSession";
import { storeAvailable } from "../platform/store";
import { afterNextFrame, setAppTimeout } from "../platform/timers";
import { setUpTouch } from "../platform/touch";
import { initAchievements } from "../progress/achievements";
import { permissionCallback } from "../shell/analytics";
import { setLanguage, tr, translateScreen } from "../shell/lang";
import { hideLoadingAnimation, resetLoading, showLoadingAnimation } from "../shell/loading";
import { errorBox, setUpMessages } from "../shell/messages";
import { adHost } from "../shell/serviceSettings";
import { mergeSettings } from "../store/settings";
import {
  onBackKeyPressed,
  onInternetConnectionIsOffline,
  onInternetConnectionIsOnline,
  onMenuKeyPressed,
  onPause,
  onResume,
} from "./lifecycle";
import { setUpNavigation } from "./navigation";
import { setWheelSpeed } from "./wheels";

const failed = (what: string) => (e: unknown) => console.log(`${what} failed to load: ${e}`);

/** How long the first menu waits for its language file before showing the document's own labels. */
const LANGUAGE_WAIT_MS = 1_000;

/** The ready stage: the main document and its screens exist. */
export function onDocumentReady(): void {
  setUpTouch();
  resetLoading();
  // A screen made after the language file came takes its texts at once; one made before takes
  // them with the rest of the document when it comes.
  onScreenMade(translateScreen);
  const newPlayer = !hasPlayerName();
  if (newPlayer) {
    showLoadingAnimation("wait4deviceready");
    void signUp(); // fetched beside the device's start, which it follows
  }
  // The document's own labels are those of its language's file (the build checks them), so a known
  // player's menu in that language shows at once and takes the file's other texts just after.
  // Another language holds the menu back; so does a new player's start, whose sign-up screen
  // waits for the device stage anyway.
  const wanted = deviceLanguage();
  const atOnce = !newPlayer && wanted === document.documentElement.lang;
  const language = setLanguage(wanted, atOnce);
  setUpMessages();
  hookSocialEvents();
  setUpNavigation();
  loadOnFirstShow("viewscore", endOfGame);
  onGameEnd((result, record) => {
    endOfGame().then((end) => end.finishGame(result, record), failed("End of game"));
  });
  // Asked for again as a game starts, should the first fetch have failed.
  onBeforeShow("play", () => void endOfGame().catch(failed("End of game")));
  // The wheels turn from the menu's next frame on: their animations would only add to the first.
  onBeforeShow("menu", () => afterNextFrame(setWheelSpeed));
  // With the menu up, a game is a tap away: its end comes now, once the menu is drawn, whose first
  // frame its style sheet would otherwise hold back. A new player's comes after sign-up, so that it
  // does not compete with the sign-up screen's own code.
  onBeforeShow("menu", () => {
    if (hasPlayerName()) afterNextFrame(() => void endOfGame().catch(failed("End of game")));
  });
  hookReviewInvitation();
  if (adHost) void import("../extras/ads").then((ads) => ads.startAds(), failed("Ads"));
  // The menu first shows in the player's language, laid out once; a language file slow to come
  // holds it back only briefly, and it is applied whenever it arrives. The device stage, which the
  // menu does not wait for, comes after its first frame, with the file's texts for its messages.
  const languageOrTimeout = new Promise<void>((resolve) => {
    void language.then(resolve);
    setAppTimeout(resolve, LANGUAGE_WAIT_MS);
  });
  if (atOnce) showScreen("menu");
  void languageOrTimeout.then(() => {
    if (!atOnce) showScreen("menu");
    afterNextFrame(() => whenDeviceReady(onDeviceReady));
  });
}

/** The device-ready stage: store, dialogs and device information can be used. */
export function onDeviceReady(): void {
  subscribeLifecycle({
    pause: onPause,
    resume: onResume,
    backKey: onBackKeyPressed,
    menuKey: onMenuKeyPressed,
    online: onInternetConnectionIsOnline,
    offline: onInternetConnectionIsOffline,
  });
  if (!storeAvailable() || !hasPlayerName()) {
    // The spinner stays until the sign-up screen, or the message that the store is missing, is up.
    signUp()
      .then((signup) => signup.checkForAccount(), failed("Sign-up"))
      .finally(() => hideLoadingAnimation("wait4deviceready"));
  } else {
    hideLoadingAnimation("wait4deviceready");
  }
  mergeSettings();
  if (!initAchievements()) errorBox(tr("t_msg-no-storage"));
  initUserTimer();
  initToDoVector();
  // On a phone the network's log-in returns through app links heard from the start; in a browser
  // only a session kept from an earlier run needs a look.
  if (isNative() || hasKeptSession()) {
    void import("../platform/social").then((social) => social.initFacebook(), failed("Social network"));
  }
  // A question to the score server that the first screen need not wait for.
  const platform = deviceInfo().platform;
  whenSettled(
    () => void import("../extras/versionCheck").then((v) => v.checkForUpdates(platform), failed("Update check")),
  );
  permissionCallback(1);
  // Scores queued in an earlier run need not wait for the network to change.
  whenConnected(() => void import("../scores/upload").then((u) => u.sendQueuedScores(), failed("Upload")));
}

/** Once the page has loaded and the browser is idle: for work the first screen need not wait for. */
function whenSettled(fn: () => void): void {
  // Safari has no idle callback.
  const idle = () =>
    "requestIdleCallback" in window ? requestIdleCallback(fn, { timeout: 2000 }) : setAppTimeout(fn, 0);
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/** The end of a game's code, bound once it has come. */
const endOfGame = lazily(() =>
  import("./endOfGame").then((end) => {
    screenElement("viewscore");
    end.bindScoreScreen();
    return end;
  }),
);

let signupCode: Promise<typeof import("../account/signup")> | undefined;
function signUp(): Promise<typeof import("../account/signup")> {
  signupCode ??= import("../account/signup");
  return signupCode;
}

// Each only logs; a failure here is ignored.
function hookSocialEvents(): void {
  try {
    onSocialEvent("auth.login", () => console.log("auth.login event"));
    onSocialEvent("auth.logout", () => console.log("auth.logout event"));
    onSocialEvent("auth.statusChange", () => console.log("auth.statusChange event"));
  } catch (e) {
    console.log(`Social event hooks failed: ${e}`);
  }
}
