// Reactions to the device's lifecycle: pause, resume, back key, menu key, connectivity.

import { GAME_VERSION } from "../../common/rules";
import { initUserTimer, stopUserTimer } from "../extras/usageTimer";
import { setFeedbackPaused } from "../game/feedback";
import { askStopToMenu, isBackKeyBlocked, pauseCurrentGame } from "../game/play";
import { exitApp } from "../platform/device";
import { activeScreen, showScreen } from "../platform/screens";
import { ga_shutdown } from "../shell/analytics";
import { tr } from "../shell/lang";
import { confirmBox, infoBox } from "../shell/messages";

export function onPause(): void {
  if (activeScreen() === "play") pauseCurrentGame();
  stopUserTimer();
  setFeedbackPaused(true);
}

/** Counts usage minutes again; a game paused by onPause waits on the pause menu. */
export function onResume(): void {
  initUserTimer();
  setFeedbackPaused(false);
}

export function onMenuKeyPressed(): void {
  infoBox(`${tr("t_msg-about")}${GAME_VERSION}`, 2000);
}

export function onInternetConnectionIsOnline(): void {
  console.log("Going online");
  console.log("start sending offline scores");
  void import("../scores/upload").then(
    (u) => u.retrieveScoresAndUpload(),
    (e) => console.log(`Upload failed to load: ${e}`),
  );
  // The list's code and screen come on its first opening: unopened, there is no list to retry.
  if (document.getElementById("viewhighscores")) {
    void import("../scores/highscoresScreen").then((list) => list.retryHighscores());
  }
}

export function onInternetConnectionIsOffline(): void {
  infoBox(tr("t_msg-offline"), 2000);
}

function exitDialog(beforeExit: () => void): void {
  // "No" takes Enter: a key pressed by habit does not quit.
  confirmBox(
    tr("t_dialog-exit-now"),
    tr("t_dialog-exit-title"),
    tr("t_dialog-yes"),
    tr("t_dialog-no"),
    () => {
      beforeExit();
      exitApp({ closed: tr("t_msg-closed"), again: tr("t_msg-start-again") });
    },
    undefined,
    2,
  );
}

/** What the back key does on each screen; nothing while the countdown runs. */
export function onBackKeyPressed(): void {
  if (isBackKeyBlocked()) return;
  const screen = activeScreen();
  if (screen.includes("completereg")) {
    showScreen("settings");
    return;
  }
  switch (screen) {
    case "menu":
      exitDialog(ga_shutdown);
      break;
    case "signup":
      exitDialog(() => {});
      break;
    case "play":
      pauseCurrentGame();
      break;
    case "pausemenu":
      askStopToMenu();
      break;
    case "gamesettings":
      showScreen("settings");
      break;
    default:
      showScreen("menu");
  }
}
