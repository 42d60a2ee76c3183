// Binds every control of the main document to its action; each screen module binds its own.
import { onRegistrationShown } from "../account/registration";
import { bindSignupScreen } from "../account/signup";
import { bindPlayScreen, startTest } from "../game/play";
import { bindScoreScreen } from "../game/scoreScreen";
import { onScreenShown, showScreen } from "../platform/screens";
import { onTap, onTouchEnd, onTouchStart } from "../platform/touch";
import { bindAccountPage } from "../progress/accountPage";
import { bindAchievementsScreen, displayAchievements } from "../progress/achievementsScreen";
import { bindHighscoresScreen, displayHighscores } from "../scores/highscoresScreen";
import { buildOperatorChoice } from "../store/settingsScreen";
import { byId } from "./elements";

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
];

/**
 * For controls whose action is chosen in this module; the bind functions called further down
 * attach the controls of their own screens.
 */
function bind(id: string, fn: () => void): void {
  onTap(byId(id), fn);
}

/** Binds every control once, at the ready stage. */
export function setUpNavigation(): void {
  // The preparing call comes before showScreen here and in the two bindings below, so what it does
  // at once is done before the screen appears.
  bind("menu_play", () => {
    startTest();
    showScreen("play");
  });
  bind("menu_highscores", () => {
    displayHighscores();
    showScreen("viewhighscores");
  });
  bind("menu_achievements", () => {
    displayAchievements();
    showScreen("viewachievements");
  });
  bind("menu_settings", () => showScreen("settings"));
  bind("topbar_fromGamesettings", () => showScreen("settings"));
  buildOperatorChoice();

  bindPlayScreen();
  bindSignupScreen();
  bindScoreScreen();
  bindAchievementsScreen();
  bindHighscoresScreen();
  bindAccountPage();
  bindTapFeedback();
  // Start-up calls setUpNavigation before it shows the menu, so this hook is already in place for
  // that first screen.
  onScreenShown(onRegistrationShown);
}

function bindTapFeedback(): void {
  // Ids without an element are dropped, so a missing button loses only its tapped look. The lookup
  // happens once: an element put in later under the same id gets no handlers.
  const buttons = FEEDBACK_BUTTONS.map((id) => document.getElementById(id)).filter((b): b is HTMLElement => !!b);
  for (const b of buttons) {
    onTouchStart(b, () => b.classList.add("tapped"));
    // A release clears the look from the whole group, not just from its own button: with two
    // buttons held, lifting one finger resets both.
    onTouchEnd(b, () => {
      for (const other of buttons) other.classList.remove("tapped");
    });
  }
}
