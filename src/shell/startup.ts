// Start-up in two stages, in their fixed order: the main document ready, then the device ready.
import { checkForAccount, hasPlayerName } from "../account/signup";
import { gameOver } from "../game/gameOver";
import { onGameEnd } from "../game/play";
import { deviceInfo, subscribeLifecycle, whenConnected, whenDeviceReady } from "../platform/device";
import { deviceLanguage } from "../platform/language";
import { onBeforeShow, showScreen } from "../platform/screens";
import { initFacebook, onSocialEvent } from "../platform/social";
import { initAchievements } from "../progress/achievements";
import { createAchievementsScroller } from "../progress/achievementsScreen";
import { createHighscoresScroller } from "../scores/highscoresScreen";
import { sendQueuedScores, setSendingScore } from "../scores/upload";
import { initAccountSettings } from "../store/settingsScreen";
import { loadNewAd } from "./ads";
import { permissionCallback } from "./analytics";
import { initToDoVector } from "./jobs";
import { setLanguage, tr } from "./lang";
import {
  onBackKeyPressed,
  onInternetConnectionIsOffline,
  onInternetConnectionIsOnline,
  onMenuKeyPressed,
  onPause,
  onResume,
} from "./lifecycle";
import { hideLoadingAnimation, resetLoading, showLoadingAnimation } from "./loading";
import { errorBox } from "./messages";
import { setUpNavigation } from "./navigation";
import { hookReviewInvitation } from "./review";
import { initUserTimer } from "./usageTimer";
import { checkForUpdates } from "./versionCheck";
import { setWheelSpeed } from "./wheels";

/** The ready stage: the main document and its screens exist. */
export function onDocumentReady(): void {
  resetLoading();
  if (!hasPlayerName()) showLoadingAnimation("wait4deviceready");
  whenDeviceReady(onDeviceReady);
  setLanguage(deviceLanguage());
  hookSocialEvents();
  setUpNavigation();
  onGameEnd(gameOver);
  onBeforeShow("menu", setWheelSpeed);
  setSendingScore(0);
  hookReviewInvitation();
  createAchievementsScroller();
  createHighscoresScroller();
  loadNewAd();
  showScreen("menu");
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
  hideLoadingAnimation("wait4deviceready");
  checkForAccount();
  initAccountSettings();
  if (!initAchievements()) errorBox(tr("t_msg-no-storage"));
  initUserTimer();
  initToDoVector();
  initFacebook();
  checkForUpdates(deviceInfo().platform);
  permissionCallback(1);
  // Scores queued in an earlier run need not wait for the network to change.
  whenConnected(sendQueuedScores);
}

// Each only logs; a failure here is ignored.
function hookSocialEvents(): void {
  try {
    onSocialEvent("auth.login", () => console.log("auth.login event"));
    onSocialEvent("auth.logout", () => console.log("auth.logout event"));
    onSocialEvent("auth.statusChange", () => console.log("auth.statusChange event"));
  } catch (e) {
    console.log(`Social event hooks failed: ${String(e)}`);
  }
}
