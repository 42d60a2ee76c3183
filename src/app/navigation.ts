// Binds every control of the main document to its action; each screen module binds its own and fills
// itself before it is shown, so every way in is one showScreen.
import { bindPlayScreen } from "../game/play";
import { bindRulesButton, bindRulesCard } from "../game/rulesCard";
import { loadOnFirstShow, onScreenMade, onScreenShown, screenElement, showScreen } from "../platform/screens";
import { onTap, onTouchEnd, onTouchStart } from "../platform/touch";
import { byId } from "../shell/elements";

// Buttons that take the tapped look while touched. One pair of listeners on the document serves
// them all, on whichever screen and whenever it was made, where one per button would be bound at
// each start.
const FEEDBACK_BUTTONS = [
  "#menu_play",
  "#menu_highscores",
  "#menu_achievements",
  "#menu_settings",
  "#pause_resume",
  "#pause_restart",
  "#pause_menu",
  "#settings_completereg",
  "#settings_gamesettings",
  "#highscores_completereg",
  "#highscores_retry",
].join();

function bind(id: string, fn: () => void): void {
  onTap(byId(id), fn);
}

/** Binds every control once, at the ready stage. */
export function setUpNavigation(): void {
  bind("menu_play", () => showScreen("play"));
  bind("menu_highscores", () => showScreen("viewhighscores"));
  bind("menu_achievements", () => showScreen("viewachievements"));
  bind("menu_settings", () => showScreen("settings"));

  // The game's screen too is made when first needed, and bound as it is made, so a start lays out
  // and binds the menu alone; its pause menu comes with it.
  onScreenMade((screen) => {
    if (screen.id !== "play") return;
    screenElement("pausemenu");
    bindPlayScreen();
  });
  bindRulesCard();
  bindTapFeedback();
  // Screens a start does not need, each with its own code, style and scrolling, fetched when
  // first opened (and kept by the offline worker with the rest). Each names what it takes, so the
  // build carries no more of a module's exports than are used; they come in one file, so a second
  // import waits for nothing.
  loadOnFirstShow("signup", async () => (await import("../account/signup")).bindSignupScreen());
  loadOnFirstShow("viewhighscores", async () => {
    const { bindHighscoresScreen, createHighscoresScroller, onWatchGame } = await import("../scores/highscoresScreen");
    const { watchGame } = await import("../game/watch");
    bindHighscoresScreen();
    createHighscoresScroller();
    screenElement("play");
    onWatchGame(watchGame); // a first-page row plays its game back on the play screen, made here
  });
  loadOnFirstShow("viewachievements", async () => {
    const { bindAchievementsScreen, createAchievementsScroller } = await import("../progress/achievementsScreen");
    bindAchievementsScreen();
    createAchievementsScroller();
  });
  // The game settings are reached only from the account page: their screen and code come with it.
  loadOnFirstShow("settings", async () => {
    const { bindAccountPage } = await import("../progress/accountPage");
    const { bindSettingsScreen } = await import("../store/settingsScreen");
    bindAccountPage();
    screenElement("gamesettings");
    bind("topbar_fromGamesettings", () => showScreen("settings"));
    bindRulesButton();
    bindSettingsScreen();
  });
  // The registration screen, a document of its own fetched at each entry, with its code the first time.
  loadOnFirstShow("completereg", async () =>
    onScreenShown((await import("../account/registration")).onRegistrationShown),
  );
}

const feedbackButton = (e: Event) => (e.target as Element).closest?.(FEEDBACK_BUTTONS);

function bindTapFeedback(): void {
  onTouchStart(document, (e) => feedbackButton(e)?.classList.add("tapped"));
  onTouchEnd(document, (e) => {
    if (!feedbackButton(e)) return;
    for (const b of document.querySelectorAll(FEEDBACK_BUTTONS)) b.classList.remove("tapped");
  });
}
