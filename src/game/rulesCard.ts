// The rules card: shown once on the menu to a player who has just signed up, and again from the
// game settings. It sits in the screen's flow in place of the logo or the settings' form, never
// over a control, and goes when the screen does.
import "./rulesCard.css";
import { activeScreen, onBeforeShow, onScreenShown } from "../platform/screens";
import { storeRead, storeWrite } from "../platform/store";
import { byId } from "../shell/elements";

const KEY = "rulesShown";
let shownOn: string | undefined; // the screen the card is on

/** Opens the card at the head of the menu, or at the end of the game settings. */
export function showRulesCard(screen: "menu" | "gamesettings"): void {
  const card = byId("rules_card");
  const host = byId(screen);
  if (screen === "menu") host.prepend(card);
  else host.append(card);
  card.hidden = false;
  host.classList.add("withrules");
  shownOn = screen;
}

/** Closes the card; dismissing it marks the rules as read for good. */
export function hideRulesCard(dismissed = false): void {
  const card = byId("rules_card");
  const wasFocused = card.contains(document.activeElement);
  card.hidden = true;
  if (shownOn) document.getElementById(shownOn)?.classList.remove("withrules");
  if (dismissed) storeWrite(KEY, "1");
  // The focus goes back where the player would look next.
  if (wasFocused) (shownOn === "gamesettings" ? byId("settings_rules") : byId("menu_play")).focus();
  shownOn = undefined;
}

/** Binds the card and its two ways in; once, at start-up. */
export function bindRulesCard(): void {
  byId("rules_card_close").addEventListener("click", () => hideRulesCard(true));
  byId("settings_rules").addEventListener("click", () => {
    showRulesCard("gamesettings");
    byId("rules_card_close").focus();
  });
  // Only the sign-up leads a new player to the menu; a returning one came with a name.
  onBeforeShow("menu", () => {
    if (activeScreen() === "signup" && storeRead(KEY) === null) showRulesCard("menu");
  });
  // Never beside another screen, so never during a game.
  onScreenShown(() => {
    if (shownOn !== undefined && activeScreen() !== shownOn) hideRulesCard();
  });
}
