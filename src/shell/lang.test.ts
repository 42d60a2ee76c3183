import { beforeEach, describe, expect, it } from "vitest";
import { achievementsNames, applyTranslations, tr, translation } from "./lang";

const FILE = `<?xml version="1.0" encoding="UTF-8"?>
<translations>
  <t id="t_menu-button-play">
    <!-- Play -->
    Play
  </t>
	<t id="t_dialog-exit-title">
		<!-- Exit -->
		Exit
	</t>
	<t id="t_dialog-update-found">
		<!-- Update available! Latest version: -->
		Update available!<br/><br/>    Latest version: </t>
	<t id="t_achievements-games">
		Games
	</t>
	<t id="t_dup">first</t>
	<t id="t_dup">second</t>
</translations>`;

describe("translations", () => {
  beforeEach(() => {
    translation.clear();
    document.body.innerHTML = `<main id="screens"><button id="menu_play" class="button t_menu-button-play">x</button></main>`;
  });

  it("answers ids themselves before any file and for unknown ids", () => {
    expect(tr("t_dialog-exit-title")).toBe("t_dialog-exit-title");
    applyTranslations(FILE, "en");
    expect(tr("t_nope")).toBe("t_nope");
  });

  it("cleans CR, LF and tabs but keeps spaces", () => {
    applyTranslations(FILE, "en");
    expect(tr("t_dialog-exit-title")).toBe("Exit");
    expect(tr("t_dialog-update-found")).toBe("Update available!    Latest version: ");
  });

  it("applies entries to elements carrying the id as a class, and keeps them out of the map", () => {
    applyTranslations(FILE, "en");
    expect(document.getElementById("menu_play")?.textContent).toBe("Play");
    expect(tr("t_menu-button-play")).toBe("t_menu-button-play");
  });

  it("lets a later entry with the same id win and builds the achievement names", () => {
    applyTranslations(FILE, "en");
    expect(tr("t_dup")).toBe("second");
    expect(achievementsNames.totalGamesPlayed).toBe("Games");
  });

  it("rejects a file that is not a translations document", () => {
    expect(() => applyTranslations("<oops", "en")).toThrow();
    expect(translation.size).toBe(0);
  });
});
