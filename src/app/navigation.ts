// Binds every control of the main document to its action; each screen module binds its own and fills
// itself before it is shown, so every way in is one showScreen.
import { onRegistrationShown } from "../account/registration";
import { bindSignupScreen } from "../account/signup";
import { bindPlayScreen } from "../game/play";
import { bindRulesCard } from "../game/rulesCard";
import { bindScoreScreen } from "../game/scoreScreen";
import { onScreenShown, showScreen } from "../platform/screens";
import { onTap, onTouchEnd, onTouchStart } from "../platform/touch";
import { bindAccountPage } from "../progress/accountPage";
import { bindAchievementsScreen } from "../progress/achievementsScreen";
import { bindHighscoresScreen } from "../scores/highscoresScreen";
import { byId } from "../shell/elements";
import { bindSettingsScreen } from "../store/settingsScreen";

// Buttons that take the tapped look while touched.
const FEEDBACK_BUTTONS = [
  "menu_play",
  "menu_highscores",
  "menu_achievements",
  "menu_settings",
  "pause_resume",
  "pause_restart",
  "pause_menu",
  "settings_completereg",
  "settings_gamesettings",
  "highscores_completereg",
  "highscores_retry",
];

function bind(id: string, fn: () => void): void {
  onTap(byId(id), fn);
}

/** Binds every control once, at the ready stage. */
export function setUpNavigation(): void {
  bind("menu_play", () => showScreen("play"));
  bind("menu_highscores", () => showScreen("viewhighscores"));
  bind("menu_achievements", () => showScreen("viewachievements"));
  bind("menu_settings", () => showScreen("settings"));
  bind("topbar_fromGamesettings", () => showScreen("settings"));

  bindPlayScreen();
  bindSignupScreen();
  bindScoreScreen();
  bindAchievementsScreen();
  bindHighscoresScreen();
  bindAccountPage();
  bindSettingsScreen();
  bindRulesCard();
  bindTapFeedback();
  onScreenShown(onRegistrationShown);
}

function bindTapFeedback(): void {
  const buttons = FEEDBACK_BUTTONS.map((id) => document.getElementById(id)).filter((b): b is HTMLElement => !!b);
  for (const b of buttons) {
    onTouchStart(b, () => b.classList.add("tapped"));
    onTouchEnd(b, () => {
      for (const other of buttons) other.classList.remove("tapped");
    });
  }
}
