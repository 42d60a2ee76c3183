// The rules card itself, loaded the first time it is shown: it sits in the screen's flow in place
// of the logo or the settings' form, never over a control, and goes when the screen does.
import "./rulesCardView.css";
import { storeWrite } from "../platform/store";
import { byId } from "../shell/elements";

let shownOn: string | undefined; // the screen the card is on
let bound = false;

/** Opens the card at the head of the menu, or in the game settings; focus goes to its button when asked. */
export function showRulesCard(screen: "menu" | "gamesettings", focus = false): void {
  const card = byId("rules_card");
  if (!bound) {
    bound = true;
    byId("rules_card_close").addEventListener("click", () => hideRulesCard(true));
  }
  const host = byId(screen);
  if (screen === "menu") host.prepend(card);
  else host.append(card);
  card.hidden = false;
  host.classList.add("withrules");
  shownOn = screen;
  if (focus) byId("rules_card_close").focus();
}

/** Closes the card; dismissing it marks the rules as read for good. */
export function hideRulesCard(dismissed = false): void {
  const card = byId("rules_card");
  const wasFocused = card.contains(document.activeElement);
  card.hidden = true;
  if (shownOn) document.getElementById(shownOn)?.classList.remove("withrules");
  if (dismissed) storeWrite("rulesShown", "1");
  // The focus goes back where the player would look next.
  if (wasFocused) (shownOn === "gamesettings" ? byId("settings_rules") : byId("menu_play")).focus();
  shownOn = undefined;
}

/** The screen now shown: the card leaves with any other. */
export function screenChanged(active: string): void {
  if (shownOn !== undefined && active !== shownOn) hideRulesCard();
}
