// A screen the document holds as text is made into elements in its place when first needed, once,
// and those listening see it before anything binds it.
import { beforeEach, describe, expect, it } from "vitest";
import { holdDeferredScreens } from "../../scripts/shippedDocument";
import { activeScreen, loadOnFirstShow, onScreenMade, screenElement, showScreen } from "./screens";

/**
 * Registered once for the whole file, since the screens module offers no way to take a listener
 * off; the list is emptied before each test instead. Recording the button's text shows that the
 * screen's content is already there when listeners run.
 */
const made: string[] = [];
onScreenMade((screen) => made.push(`${screen.id}:${screen.querySelector("button")?.textContent}`));

beforeEach(() => {
  made.length = 0;
  document.body.innerHTML = holdDeferredScreens(
    `<main id="screens"><section class="screen" id="menu"></section>` +
      `<section class="screen" id="list" data-deferred><section class="part"><button id="more">More</button></section></section>` +
      `<section class="screen" id="last"></section></main>`,
  );
});

describe("a screen held as text", () => {
  it("is no element until first needed, then is made in its place, once", () => {
    expect(document.getElementById("more")).toBeNull();
    showScreen("list");
    expect(activeScreen()).toBe("list");
    // The made screen replaces its text block, so it must sit between its neighbours and not at
    // the end.
    expect(Array.from(document.getElementById("screens")?.children ?? [], (el) => el.id)).toEqual([
      "menu",
      "list",
      "last",
    ]);
    showScreen("menu");
    showScreen("list");
    // The second show finds the element by id and makes nothing, so the listener ran once for
    // three shows.
    expect(made).toEqual(["list:More"]);
  });

  it("is there for the code that binds it when first shown", async () => {
    const bound: (string | undefined)[] = [];
    loadOnFirstShow("list", async () => bound.push(document.getElementById("more")?.textContent ?? undefined));
    showScreen("list");
    // With a loader, showScreen returns before the switch; a timer turn lets the load promise and
    // the swap after it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(bound).toEqual(["More"]);
    expect(activeScreen()).toBe("list");
  });

  it("is made when asked for by id, and an unknown id finds nothing", () => {
    expect(screenElement("list")?.querySelector("#more")).not.toBeNull();
    expect(screenElement("none")).toBeNull();
  });
});
