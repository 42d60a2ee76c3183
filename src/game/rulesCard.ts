// The rules card's two ways in: once on the menu for a player who has just signed up, and the
// "How to play" button of the game settings. The card's code comes only when it is first shown.
import { activeScreen, onBeforeShow, onScreenShown } from "../platform/screens";
import { storeRead } from "../platform/store";
import { byId } from "../shell/elements";

type View = typeof import("./rulesCardView");
let view: Promise<View> | undefined;

function withView(fn: (v: View) => void): void {
  view ??= import("./rulesCardView");
  view.then(fn).catch((e) => {
    view = undefined;
    console.log(`Rules card unavailable: ${e}`);
  });
}

/** The game settings' way in; once, when their screen is made. */
export function bindRulesButton(): void {
  byId("settings_rules").addEventListener("click", () => withView((v) => v.showRulesCard("gamesettings", true)));
}

/** Binds the card's way in on the menu; once, at start-up. */
export function bindRulesCard(): void {
  // Only the sign-up leads a new player to the menu; a returning one came with a name.
  onBeforeShow("menu", () => {
    if (activeScreen() !== "signup" || storeRead("rulesShown") !== null) return;
    withView((v) => {
      if (activeScreen() === "menu") v.showRulesCard("menu");
    });
  });
  // Never beside another screen, so never during a game.
  onScreenShown(() => {
    if (view) withView((v) => v.screenChanged(activeScreen()));
  });
}
