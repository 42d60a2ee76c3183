/*
 * Runs the app in a real browser page and checks its start-up, the moves between screens, the
 * registration screen's fit on small displays, the dialogs and the reaction to losing the
 * connection. One app started before the tests serves them all, while each test opens its own
 * phone and closes it in a finally block, so a failed assertion leaves no page behind. A test that
 * begins at the menu seeds a player name and waits for the menu first. Results are read from the
 * page, from localStorage and from the phone's collected log lines.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, openPhone, type Phone, SHOTS, startApp, stillAt, tap } from "./harness";
import { onScreen } from "./steps.ts";

let app: App;
beforeAll(async () => {
  app = await startApp();
  // With recursive set, a folder left by an earlier run or made by another test file is no error.
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

/**
 * Reads the id once, without polling for a certain value, so it suits moves that must be complete
 * when the tap or key press returns. Two active screens at once would make the locator throw,
 * since it accepts a single match only.
 */
const active = (p: Phone) => p.page.locator(".screen.active").getAttribute("id");
/**
 * Stored before the app starts, a player name is what sends start-up to the menu instead of the
 * sign-up screen.
 */
const REGISTERED = { playername: "tester" };

/**
 * Waits for the menu and then for the spinner to go, because the menu can be active while
 * something is still pending. A page without a spinner element passes the second wait, as the
 * negated undefined is true.
 */
async function menuReady(p: Phone): Promise<void> {
  await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
  await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
}

describe("start-up", () => {
  it("on a first run shows the spinner for the device and the language, then the sign-up screen", async () => {
    const p = await openPhone(app.url);
    try {
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "signup");
      await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
      // The logged text lists the waits still pending, so the second line shows the language
      // joining a device wait that has not ended. Only the first two are compared, leaving later
      // ones free.
      const shows = p.logs.filter((l) => l.startsWith("Show: "));
      expect(shows.slice(0, 2)).toEqual(["Show: wait4deviceready", "Show: wait4deviceready,language"]);
      // Index 0 demands that the style comes before everything else logged; one earlier line would
      // push it to index 1 and fail the test.
      expect(p.logs[0]).toBe("Style loaded: themes/mineralGreen.css");
    } finally {
      await p.close();
    }
  });

  it("on a later run never waits for the device and labels the menu from the language file", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED });
    try {
      await menuReady(p);
      // Checked after the menu is ready, when the start-up lines are in. Matching a part of the
      // line also catches the device wait when it is listed together with others.
      expect(p.logs.some((l) => l.includes("wait4deviceready"))).toBe(false);
      await expect.poll(() => p.page.locator("#menu_settings").textContent()).toBe("Settings");
      const settings = await p.page.evaluate(() => localStorage.getItem("gameSettings"));
      // Compares the whole object, so an added default must be added here too. A stored player
      // name alone does not count as a completed registration, hence the false.
      expect(JSON.parse(settings ?? "{}")).toEqual({
        numpadtype: "phone",
        operatorsymbols: "op5",
        saveofflinehighscores: true,
        registrationCompleted: false,
      });
      await p.page.screenshot({ path: `${SHOTS}/shell-menu.png` });
    } finally {
      await p.close();
    }
  });
});

describe("start-up in the document's own language", () => {
  it("shows a known player's menu before the language file has come, and takes the file's other texts after", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED });
    // Starts as a function that does nothing so that the finally block can call it at any point.
    // The promise below runs its callback at once, so the real resolver is in place before the
    // route is set.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      // Holds the request itself until the test lets go. A route touches only requests made after
      // it is set, so the file is held for the reload and not for the load that opened the phone.
      await p.page.route("**/lang/en.xml", async (r) => {
        await held;
        await r.continue();
      });
      // The first load's device stage has written its mark before it goes, so that the next is the reload's.
      await p.page.waitForFunction(() => localStorage.getItem("lastLogin") !== null);
      await p.page.evaluate(() => localStorage.removeItem("lastLogin"));
      // Returns as soon as the new document begins to arrive, which lets the test watch the
      // start-up while the language file is still held back.
      await p.page.reload({ waitUntil: "commit" });
      await menuReady(p);
      expect(await p.page.locator("#menu_settings").textContent()).toBe("Settings");
      // An empty list shows that the spinner was not brought up for the language file, although
      // that file is still outstanding here.
      expect(p.logs.filter((l) => l.startsWith("Show: "))).toEqual([]);
      release();
      // The device stage, which binds the menu key, then a text that no screen element holds and
      // only the file gives.
      await p.page.waitForFunction(() => localStorage.getItem("lastLogin") !== null);
      await p.page.keyboard.press("ContextMenu");
      await p.page.locator("#infobox").waitFor();
      expect(await p.page.locator("#infobox").textContent()).toBe("Veltrix developed by Quillmarsh version 2.1.2.0");
    } finally {
      // A second call is harmless, since a promise settles once. After an early failure this one
      // frees the waiting route handler before the phone closes.
      release();
      await p.close();
    }
  });
});

describe("start-up without the language file", () => {
  it.each([
    ["fails", false],
    ["never comes", true],
  ])(
    "when it %s, still shows the menu, in the document's own labels, and goes on to the device stage",
    async (_, stalls) => {
      const p = await openPhone(app.url, { storage: REGISTERED });
      try {
        // A handler that returns without answering leaves the request pending for good, which
        // plays the stalled file; abort makes it fail at once.
        await p.page.route("**/lang/en.xml", (r) => (stalls ? undefined : r.abort()));
        await p.page.evaluate(() => localStorage.removeItem("lastLogin"));
        await p.page.reload({ waitUntil: "commit" });
        // A file still coming keeps its token, and so the spinner, as any pending wait does.
        if (stalls) await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
        else await menuReady(p);
        // The mark was removed before the reload, so its return proves that the device stage ran
        // without the file.
        await p.page.waitForFunction(() => localStorage.getItem("lastLogin") !== null);
        expect(await p.page.locator("#menu_settings").textContent()).toBe("Settings");
        // Only the aborted request has an outcome to log; the stalled one never reaches its
        // failure path.
        if (!stalls) expect(p.logs.some((l) => l.startsWith("Language file lang/en.xml failed"))).toBe(true);
      } finally {
        await p.close();
      }
    },
  );
});

describe("navigation", () => {
  // Each row gives a menu button and the id of the screen it opens. The screen is opened twice,
  // once for each way out.
  it.each([
    ["#menu_highscores", "viewhighscores"],
    ["#menu_achievements", "viewachievements"],
    ["#menu_settings", "settings"],
  ])("%s opens %s, left by its top-bar icon and by Escape", async (control, screen) => {
    const p = await openPhone(app.url, { storage: REGISTERED });
    try {
      await menuReady(p);
      await tap(p.page, control);
      await onScreen(p.page, screen);
      // Lets the screen come to rest, so that neither the picture nor the next tap catches it in
      // motion.
      await stillAt(p.page, `#${screen}`);
      await p.page.screenshot({ path: `${SHOTS}/shell-${screen}.png` });
      await tap(p.page, `#${screen} .topbar_icon`);
      expect(await active(p)).toBe("menu");
      await tap(p.page, control);
      await p.page.keyboard.press("Escape");
      expect(await active(p)).toBe("menu");
    } finally {
      await p.close();
    }
  });

  it("gives a button the tapped look while a finger is on it, on the menu and on a screen made later", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED });
    try {
      await menuReady(p);
      // Raw touch events allow the finger to stay down between two checks, which a tap, being down
      // and up in one call, cannot do.
      const cdp = await p.context.newCDPSession(p.page);
      const tapped = (selector: string) => p.page.locator(selector).evaluate((b) => b.classList.contains("tapped"));
      // Down, held while the look is checked, then up: the lift taps the button, which shows its screen.
      const press = async (selector: string) => {
        await p.page.locator(selector).waitFor();
        const box = await p.page.locator(selector).boundingBox();
        // A hidden element has no box. Throwing here names the selector and lets the code below
        // treat the box as present.
        if (!box) throw new Error(`${selector} is not visible`);
        // Aims at the centre: a button at x 20 with width 100 is touched at x 70.
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
        await expect.poll(() => tapped(selector)).toBe(true);
        // The protocol wants an empty list of points when the touch ends.
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await expect.poll(() => tapped(selector)).toBe(false);
      };
      await press("#menu_settings");
      await onScreen(p.page, "settings");
      await press("#settings_gamesettings");
      await onScreen(p.page, "gamesettings");
      // Looks through the whole document, so a look left behind on the menu's button would fail
      // here as well as one on the current screen.
      expect(await p.page.locator(".tapped").count()).toBe(0);
    } finally {
      await p.close();
    }
  });

  it("reaches the game settings and the registration screen from the account page and comes back", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED });
    try {
      await menuReady(p);
      await tap(p.page, "#menu_settings");
      await onScreen(p.page, "settings"); // the account page's code comes on its first opening
      await tap(p.page, "#settings_gamesettings");
      expect(await active(p)).toBe("gamesettings");
      await p.page.selectOption("#settings_changenumpad_select", "calculator");
      await p.page.selectOption("#settings_changeop_select", "op7");
      await p.page.screenshot({ path: `${SHOTS}/shell-gamesettings.png` });
      // True for a hidden element and also for one that is not in the page.
      expect(await p.page.isHidden("#settings_saveOfflineScores")).toBe(true);
      await p.page.keyboard.press("Escape");
      expect(await active(p)).toBe("settings");
      const stored = JSON.parse((await p.page.evaluate(() => localStorage.getItem("gameSettings"))) ?? "{}");
      // Names only the two changed settings; the others in the stored object may have any value.
      expect(stored).toMatchObject({ numpadtype: "calculator", operatorsymbols: "op7" });

      await tap(p.page, "#settings_completereg");
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "completereg");
      // Compares the whole class attribute, so the state must be the wrapper's only class.
      expect(await p.page.getAttribute("#completereg_wrapper", "class")).toBe("login_to_fb");
      expect(p.logs).toContain("Load reg page; assign events");
      await p.page.screenshot({ path: `${SHOTS}/shell-completereg.png` });
      await tap(p.page, "#topbar_fromCompletereg");
      expect(await active(p)).toBe("settings");
      expect(p.logs).toContain("Back to settings");
      // Leaving takes the screen out of the document rather than just making it inactive, which is
      // why the next entry has to load it again.
      expect(await p.page.locator("#completereg").count()).toBe(0);
      // Entered again, the document is loaded afresh and its icon bound once.
      await tap(p.page, "#settings_completereg");
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "completereg");
      await p.page.keyboard.press("Escape");
      expect(await active(p)).toBe("settings");
      // The icon logged the line on the first visit, and leaving the second by Escape adds none,
      // so the total stays at one.
      expect(p.logs.filter((l) => l === "Back to settings")).toHaveLength(1);
    } finally {
      await p.close();
    }
  });
});

describe("the registration screen on short phones", () => {
  // Its action control wholly in view and on top, with nothing scrolled: a player does not guess
  // that the text scrolls.
  const inReach = (p: Phone, id: string) =>
    p.page.evaluate((i) => {
      const el = document.getElementById(i);
      const r = el?.getBoundingClientRect();
      // Covers a missing element and one that is not laid out, whose rectangle has height 0.
      if (!el || !r || r.height === 0) return false;
      // The element found at the centre must be the control itself, so anything lying over it
      // gives false. On a 480 high display a control from 450 to 490 fails already at the bottom
      // edge.
      return (
        r.top >= 0 && r.bottom <= innerHeight && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el
      );
    }, id);

  it.each([
    [320, 480],
    [640, 360],
  ])("keeps Log in and Complete in reach at %ix%i", async (width, height) => {
    const p = await openPhone(app.url, { storage: REGISTERED, width, height });
    try {
      await menuReady(p);
      await tap(p.page, "#menu_settings");
      await onScreen(p.page, "settings"); // the account page's code comes on its first opening
      await tap(p.page, "#settings_completereg");
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "completereg");
      await stillAt(p.page, "#completereg"); // the slide-in of the state's parts
      expect(await inReach(p, "fb_login_button")).toBe(true);
      // The (?) control's whole touch target stays clear of Log in.
      const help = await p.page.locator("#fb_whatisthis").boundingBox();
      const login = await p.page.locator("#fb_login_button").boundingBox();
      // The lower edge of the help control may touch the upper edge of the button but not pass it:
      // with y 200 and height 44, the button must start at 244 or below.
      expect((help?.y ?? 0) + (help?.height ?? 0)).toBeLessThanOrEqual(login?.y ?? 0);
      await p.page.screenshot({ path: `${SHOTS}/shell-completereg-${width}x${height}.png` });
      // Sets the state by hand, which shows its layout without a network log-in. Assigning
      // className replaces the former state's class instead of adding to it.
      await p.page.evaluate(() => {
        const wrapper = document.getElementById("completereg_wrapper");
        if (wrapper) wrapper.className = "complete_registration";
      });
      await stillAt(p.page, "#completereg");
      expect(await inReach(p, "completereg_complete")).toBe(true);
    } finally {
      await p.close();
    }
  });
});

describe("dialogs and keys", () => {
  it("answers the exit confirm by touch: No stays, Yes closes to a screen that starts the game again", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED });
    try {
      await menuReady(p);
      await p.page.keyboard.press("Escape");
      // The locator is looked up anew at each use, so it also serves after the dialog has closed,
      // when it matches nothing.
      const dialog = p.page.locator("dialog.sysdialog[open]");
      await expect.poll(() => dialog.locator("p").textContent()).toBe("Do you really want to quit Veltrix?");
      expect(await dialog.locator("h2").textContent()).toBe("Exit");
      await p.page.screenshot({ path: `${SHOTS}/shell-exit-dialog.png` });
      // The second button is No and the first is Yes.
      await tap(p.page, "dialog.sysdialog button:nth-child(2)");
      expect(await dialog.count()).toBe(0);
      expect(await active(p)).toBe("menu");
      await p.page.keyboard.press("Escape");
      // The dialog closed above may still be in the page for a moment.
      await tap(p.page, "dialog.sysdialog[open] button:nth-child(1)");
      await p.page.waitForSelector("#app_closed");
      await tap(p.page, "#app_closed button");
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
    } finally {
      await p.close();
    }
  });

  it("shows the menu key's box, and tells when the device goes offline", async () => {
    const p = await openPhone(app.url, { storage: REGISTERED });
    try {
      await menuReady(p);
      await p.page.keyboard.press("ContextMenu");
      await expect
        .poll(() => p.page.locator("#infobox").textContent())
        .toBe("Veltrix developed by Quillmarsh version 2.1.2.0");
      await stillAt(p.page, "#infobox");
      await p.page.screenshot({ path: `${SHOTS}/shell-infobox.png` });
      // Cuts the browser's network, which raises the page's own offline event; the box already on
      // show then has to change its text.
      await p.context.setOffline(true);
      await expect.poll(() => p.page.locator("#infobox").textContent()).toBe("No internet connection");
      await p.context.setOffline(false);
      await expect.poll(() => p.logs.includes("Going online")).toBe(true);
    } finally {
      await p.close();
    }
  });
});
