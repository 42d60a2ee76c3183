// Start-up in two stages, in their fixed order: the main document ready, then the device ready.
import { checkForAccount, hasPlayerName } from "../account/signup";
import { startAds } from "../extras/ads";
import { initToDoVector } from "../extras/jobs";
import { hookReviewInvitation } from "../extras/review";
import { initUserTimer } from "../extras/usageTimer";
import { checkForUpdates } from "../extras/versionCheck";
import { onGameEnd } from "../game/play";
import { deviceInfo, subscribeLifecycle, whenConnected, whenDeviceReady } from "../platform/device";
import { deviceLanguage } from "../platform/language";
import { onBeforeShow, showScreen } from "../platform/screens";
import { initFacebook, onSocialEvent } from "../platform/social";
import { setUpTouch } from "../platform/touch";
import { initAchievements } from "../progress/achievements";
import { recordGame } from "../scores/history";
import { sendQueuedScores, setSendingScore, UploadState } from "../scores/upload";
import { permissionCallback } from "../shell/analytics";
import { setLanguage, tr } from "../shell/lang";
import { hideLoadingAnimation, resetLoading, showLoadingAnimation } from "../shell/loading";
import { errorBox, setUpMessages } from "../shell/messages";
import { initAccountSettings } from "../store/settingsScreen";
import { gameOver } from "./gameOver";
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

/** The ready stage: the main document and its screens exist. */
export function onDocumentReady(): void {
  setUpTouch();
  resetLoading();
  if (!hasPlayerName()) showLoadingAnimation("wait4deviceready");
  whenDeviceReady(onDeviceReady);
  setLanguage(deviceLanguage());
  setUpMessages();
  hookSocialEvents();
  setUpNavigation();
  onGameEnd((result, record) => {
    gameOver(result, record);
    recordGame({
      score: result.score,
      accuracy: result.accuracy,
      answers: result.nrIntrebari - 1,
      right: result.nrCorecte,
      seconds: result.totalTime,
    });
  });
  onBeforeShow("menu", setWheelSpeed);
  setSendingScore(UploadState.none);
  hookReviewInvitation();
  startAds();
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
