// Accessibility and fit: the automated checker on every screen, landscape phones, reduced motion
// and the browser's language.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateCalculus } from "../../src/game/calcul.ts";
import { type App, openPhone, type Phone, type PhoneOptions, SHOTS, startApp, stillAt, tap } from "./harness.ts";
import { axeFindings, menuReady, onScreen, stopClockOnMenu } from "./steps.ts";

// The checker goes into the page as an inline script, which the page's own policy forbids.
const AXE_PHONE = { bypassCSP: true };

/**
 * One server and database serve every test here. Each phone opens its own browser context, so
 * stored names and settings do not pass from one to the next.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

/**
 * With a stored name the app opens on the menu; without one it opens on the sign-up screen.
 */
const PLAYER = { playername: "ana" };

/**
 * The announcer's lines from first to last, so the newest message is at(-1).
 */
const said = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll("#announcer p"), (l) => l.textContent ?? ""));

/** The app on its menu with its clock stopped, so every step below runs on the test's time. */
async function stoppedPhone(options: PhoneOptions = {}): Promise<Phone> {
  // The caller's options come last, so a test can add a locale or reduced motion, or replace the
  // defaults set here.
  const p = await openPhone(app.url, { storage: PLAYER, clock: true, ...options });
  await stopClockOnMenu(p.page);
  return p;
}

/** The right digit for the question on screen (default symbols: × and :). */
async function rightDigit(page: Page): Promise<number> {
  const shown = (await page.locator("#play_calcul_text").textContent()) ?? "";
  // The screen's signs become the ones the evaluator is given: "8:2" goes in as "8/2". The callers
  // use the result as a key's number, so it has to be a single digit.
  return evaluateCalculus(shown.replaceAll("×", "*").replaceAll(":", "/"));
}

describe("the accessibility checker", () => {
  it("finds nothing serious or critical on any screen at 360x640", async () => {
    // Findings are gathered by screen name and compared once at the end, so one run reports every
    // screen that has some, not just the first.
    const findings: Record<string, string[]> = {};
    const check = async (p: Phone, name: string) => {
      // The picture is taken before the checker runs, so it exists even when the checker throws.
      await p.page.screenshot({ path: `${SHOTS}/access-${name}.png` });
      const f = await axeFindings(p.page);
      if (f.length > 0) findings[name] = f;
    };

    // The sign-up screen needs a phone without a stored name, so it gets its own, on the real
    // clock.
    const first = await openPhone(app.url, AXE_PHONE);
    try {
      await onScreen(first.page, "signup");
      // The loading layer must be gone first, or the checker would judge the screen beneath it
      // while covered.
      await first.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
      await check(first, "signup");
    } finally {
      await first.close();
    }

    const p = await openPhone(app.url, { ...AXE_PHONE, storage: PLAYER, clock: true });
    try {
      const page = p.page;
      await menuReady(p.page);
      await check(p, "menu");
      await tap(page, "#menu_play");
      // The countdown takes 3,700 ms; after that the first question is up.
      await page.clock.runFor(3_700);
      await check(p, "play");
      await tap(page, "#play_pause_button");
      await onScreen(page, "pausemenu");
      await check(p, "pausemenu");
      await tap(page, "#pause_resume");
      // A game lasts 60 s, so 61 s takes it past its end, however little was played before the
      // pause.
      await page.clock.runFor(61_000);
      await onScreen(page, "viewscore");
      // Two clocks are at work: the page's timers, which reveal the results, move only with
      // runFor, while CSS animations run on real time and need stillAt. Checked in mid-fade, text
      // could be judged on colours it has only for a moment.
      await page.clock.runFor(3_000);
      await stillAt(page, "#viewscore");
      await check(p, "viewscore");
      await tap(page, "#bottombar_highscores");
      await onScreen(page, "viewhighscores");
      await page.clock.runFor(1_500);
      await stillAt(page, "#viewhighscores"); // rows fade in on real time
      await check(p, "viewhighscores");
      await tap(page, "#bottombar_highscores_weekly");
      await page.clock.runFor(1_500);
      await stillAt(page, "#viewhighscores");
      await check(p, "viewhighscores-weekly");
      await tap(page, "#bottombar_highscores_country"); // the registration panel
      await page.locator("#highscores_completereg").waitFor();
      await check(p, "viewhighscores-country");
      await tap(page, "#topbar_fromHighscores");
      await onScreen(page, "menu");
      await tap(page, "#menu_achievements");
      await onScreen(page, "viewachievements");
      await check(p, "viewachievements");
      await tap(page, "#topbar_fromAchievements");
      await onScreen(page, "menu");
      await tap(page, "#menu_settings");
      await onScreen(page, "settings");
      await check(p, "settings");
      await tap(page, "#settings_gamesettings");
      await onScreen(page, "gamesettings");
      await check(p, "gamesettings");
      // Escape goes back one screen at a time, here to the settings and later to the menu. On the
      // menu itself it opens the exit dialog, the last thing checked.
      await page.keyboard.press("Escape");
      await onScreen(page, "settings");
      await tap(page, "#settings_completereg");
      await onScreen(page, "completereg");
      await check(p, "completereg");
      await page.keyboard.press("Escape");
      await onScreen(page, "settings");
      await page.keyboard.press("Escape");
      await onScreen(page, "menu");
      await page.keyboard.press("Escape");
      await page.locator("dialog[open]").waitFor();
      await check(p, "exit-dialog");
    } finally {
      await p.close();
    }
    expect(findings).toEqual({});
  });
});

describe("reduced motion", () => {
  // What the player sees at fixed times of one game: the countdown, the start, the end, the reveals.
  async function timeline(p: Phone): Promise<string[]> {
    const page = p.page;
    const seen: string[] = [];
    const look = async (at: number) => {
      // Just the facts that must agree between two games are kept. For the question that is
      // whether one is shown, not its text, so games with different questions still compare equal.
      const state = await page.evaluate(() => ({
        screen: document.querySelector(".screen.active")?.id,
        count: document.getElementById("countdown_text")?.classList.contains("gone")
          ? ""
          : document.getElementById("countdown_text")?.textContent?.charAt(0),
        question: document.getElementById("play_calcul_text")?.textContent !== "",
        rows: ["speed", "accuracy", "pofmax"]
          .filter((r) => !document.getElementById(`viewscore_row_${r}`)?.classList.contains("hidden"))
          .join(","),
        cards: !document.getElementById("viewscore_cards")?.classList.contains("hidden"),
      }));
      seen.push(`${at}: ${JSON.stringify(state)}`);
    };
    await tap(page, "#menu_play");
    let now = 0;
    // Milliseconds from the tap on Play. Pairs such as 3699 and 3700 stand on both sides of a
    // change, so a shift of one millisecond shows. The end is at 3,700 + 60,000 = 63,700, and 300
    // ms for the fold gives 64,000.
    for (const at of [99, 100, 1300, 2500, 3699, 3700, 63_999, 64_000, 64_799, 64_800, 65_600, 66_499, 66_500]) {
      // runFor takes a span, not a time, so the last time is subtracted: going from 100 to 1300
      // runs 1,200 ms.
      await page.clock.runFor(at - now);
      now = at;
      await look(at);
    }
    return seen;
  }

  it("stills the wheels and ends the effects at once, with the same timings as a normal game", async () => {
    const runs: Record<string, string[]> = {};
    for (const reducedMotion of ["no-preference", "reduce"] as const) {
      // The motion preference belongs to the browser context, so each setting needs a new phone.
      const p = await stoppedPhone({ reducedMotion });
      try {
        const wheels = await p.page.evaluate(() =>
          Array.from(document.querySelectorAll("#menu .wheel"), (w) => w.getAnimations().length),
        );
        // One count for each of the five menu wheels: one running animation normally, none with
        // reduced motion.
        expect(wheels).toEqual(reducedMotion === "reduce" ? [0, 0, 0, 0, 0] : [1, 1, 1, 1, 1]);
        runs[reducedMotion] = await timeline(p);
        // The game's end folded the play screen: at once, or over 300 ms.
        const fold = await p.page.evaluate(
          () => getComputedStyle(document.querySelector("#play .play_content") as Element).animationDuration,
        );
        // The computed duration is in seconds, so 300 ms reads "0.3s" and the shortened fold, one
        // millisecond, "0.001s".
        expect(fold).toBe(reducedMotion === "reduce" ? "0.001s" : "0.3s");
      } finally {
        await p.close();
      }
    }
    expect(runs.reduce).toEqual(runs["no-preference"]);
    // Two timelines could also be equal because neither game got anywhere; the cards in the last
    // entry prove that the game was played to its results.
    expect(runs.reduce.at(-1)).toContain('"cards":true');
  });
});

describe("a screen reader", () => {
  it.each([
    [
      "en-US",
      "right",
      "wrong",
      "50 seconds left",
      /^Score \d+\. Accuracy 50%\. Local \d+$/,
      ["Speed", "Accuracy", "% of Local Max"],
    ],
    [
      "ro-RO",
      "corect",
      "greșit",
      "Secunde rămase: 50",
      /^Scor \d+\. Precizie 50%\. Local \d+$/,
      ["Viteză", "Precizie", "% din maximul local"],
    ],
  ])(
    "in %s hears %s, %s, the time every ten seconds and the results",
    async (locale, right, wrong, time, result, labels) => {
      const p = await stoppedPhone({ locale });
      try {
        const page = p.page;
        await tap(page, "#menu_play");
        // Ends the countdown, so that there is a question to read.
        await page.clock.runFor(3_700);
        const digit = await rightDigit(page);
        // The next digit up is always wrong, and the remainder keeps it on the keypad: 9 gives 0.
        // The question must stay after a wrong key, since the digit read before is then tapped as
        // the right answer.
        await tap(page, `#play_button_${(digit + 1) % 10}`);
        await page.clock.runFor(1);
        await tap(page, `#play_button_${digit}`);
        expect(await said(page)).toEqual([wrong, right]);
        // The game is now 10,001 ms old, just past its first ten-second mark: 60 - 10 leaves the
        // 50 seconds announced.
        await page.clock.runFor(10_000);
        expect((await said(page)).at(-1)).toBe(time);
        // Brings the game to 61,001 ms, past its 60 s end.
        await page.clock.runFor(51_000);
        await onScreen(page, "viewscore");
        // One wrong and one right answer make the accuracy 50%. Other messages may stand around
        // the result, so it need not be the last.
        expect(await said(page)).toContainEqual(expect.stringMatching(result));
        // Every language gets a message, never "Loading..." for good.
        await expect
          .poll(() => page.locator("#viewscore_lauda").textContent())
          .not.toMatch(/^(Loading|Se încarcă)\.\.\.$/);
        // Each bar is read as a screen reader would name it, through the element its
        // aria-labelledby points to, together with its value.
        const bars = await page.evaluate(() =>
          Array.from(document.querySelectorAll('[role="progressbar"]'), (b) => [
            document.getElementById(b.getAttribute("aria-labelledby") ?? "")?.textContent,
            b.getAttribute("aria-valuenow"),
          ]),
        );
        // Accuracy is fixed by the two answers at 1 of 2, or 50. The other two values are only
        // required to be whole numbers.
        expect(bars).toEqual([
          [labels[0], expect.stringMatching(/^\d+$/)],
          [labels[1], "50"],
          [labels[2], expect.stringMatching(/^\d+$/)],
        ]);
      } finally {
        await p.close();
      }
    },
  );
});

describe("the keyboard", () => {
  /** Presses Tab until the focus is on selector; fails after 40 presses. */
  async function tabTo(page: Page, selector: string): Promise<void> {
    // The limit ends the search when the element cannot be reached, as the focus could otherwise
    // go round for ever.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) {
        // The focus can be seen.
        const outline = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
        expect(outline, selector).not.toBe("none");
        return;
      }
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  it("reaches and works the achievement rows, the praise cards and the high-score tabs", async () => {
    const p = await stoppedPhone();
    try {
      const page = p.page;
      await tabTo(page, "#menu_achievements");
      await page.keyboard.press("Enter");
      await onScreen(page, "viewachievements");
      // The focus went along to the new screen, so Tab goes on from there.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("viewachievements");
      await tabTo(page, "#achievement_flawlessGames");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("dialog[open]").textContent()).toContain("Current level");
      // The first Escape closes the dialog, the second leaves the achievements for the menu.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await onScreen(page, "menu");

      await tabTo(page, "#menu_play");
      await page.keyboard.press("Enter");
      // 64,700 ms in all, one second past the game's end at 63,700.
      await page.clock.runFor(3_700 + 61_000);
      await onScreen(page, "viewscore");
      // Reaches 67,700 ms, beyond the 66,500 at which the reduced-motion test finds the cards
      // shown.
      await page.clock.runFor(3_000);
      await stillAt(page, "#viewscore");
      await tabTo(page, "#viewscore_card_praise");
      await page.keyboard.press("Enter");
      // Time for the praise card to give way to the ranks card.
      await page.clock.runFor(700);
      await page.locator("#viewscore_card_ranks").waitFor();
      // The focus has to move to the new card, so that the next Tab goes on from there.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("viewscore_card_ranks");
      await page.screenshot({ path: `${SHOTS}/access-keyboard-ranks.png` });

      await tabTo(page, "#bottombar_highscores");
      await page.keyboard.press("Enter");
      await onScreen(page, "viewhighscores");
      await tabTo(page, "#bottombar_highscores_alltime");
      await page.keyboard.press("Enter");
      expect(await page.getAttribute("#bottombar_highscores_alltime", "class")).toContain("active");
    } finally {
      await p.close();
    }
  });
});

describe("a landscape phone", () => {
  it.each([
    [640, 360],
    [800, 360],
  ])("at %ix%i reaches every menu button and every control, with no sideways scrolling", async (width, height) => {
    // Every control of the active screen lies wholly inside the window.
    const outOfReach = (page: Page) =>
      page.evaluate(() => {
        const screen = document.querySelector(".screen.active") as HTMLElement;
        const controls = screen.querySelectorAll<HTMLElement>("button, select, input, [tabindex]");
        const out = Array.from(controls).filter((c) => {
          const r = c.getBoundingClientRect();
          // Controls that take no room or are hidden cannot be used now, so they do not count.
          if (r.width === 0 || getComputedStyle(c).visibility === "hidden") return false;
          if (c.closest("#achievements_wrapper, #highscores_wrapper")) return false; // a scrolling list
          // One pixel of tolerance absorbs rounding: in a window 360 high, a bottom edge at 361
          // passes and one at 361.5 is reported.
          return r.top < -1 || r.left < -1 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1;
        });
        // Either the document or the screen itself may be wider than its visible part, so both are
        // measured.
        const wide = document.documentElement.scrollWidth > innerWidth || screen.scrollWidth > screen.clientWidth;
        // Elements cannot be handed out of the page, so each is named by its id, or its class when
        // it has none.
        return [...out.map((c) => c.id || c.className), ...(wide ? ["sideways scrolling"] : [])];
      });
    const seen: Record<string, string[]> = {};

    const first = await openPhone(app.url, { width, height });
    try {
      await onScreen(first.page, "signup");
      await first.page.screenshot({ path: `${SHOTS}/landscape-${width}-signup.png` });
      seen.signup = await outOfReach(first.page);
    } finally {
      await first.close();
    }

    const p = await openPhone(app.url, { storage: PLAYER, clock: true, width, height });
    try {
      const page = p.page;
      await menuReady(p.page);
      await page.screenshot({ path: `${SHOTS}/landscape-${width}-menu.png` });
      seen.menu = await outOfReach(page);

      // Each row holds the menu button, the screen it opens and the control that leads back, so
      // every round starts and ends on the menu.
      for (const [button, screen, back] of [
        ["#menu_highscores", "viewhighscores", "#topbar_fromHighscores"],
        ["#menu_achievements", "viewachievements", "#topbar_fromAchievements"],
        ["#menu_settings", "settings", "#topbar_fromSettings"],
      ]) {
        await tap(page, button);
        await onScreen(page, screen);
        await page.clock.runFor(1_500);
        await stillAt(page, `#${screen}`);
        await page.screenshot({ path: `${SHOTS}/landscape-${width}-${screen}.png` });
        seen[screen] = await outOfReach(page);
        // The game settings open from the settings screen, so they are measured while it is up,
        // before going back to the menu.
        if (screen === "settings") {
          await tap(page, "#settings_gamesettings");
          await onScreen(page, "gamesettings");
          seen.gamesettings = await outOfReach(page);
          await tap(page, "#topbar_fromGamesettings");
          await onScreen(page, "settings");
        }
        await tap(page, back);
        await onScreen(page, "menu");
      }

      await tap(page, "#menu_play");
      await page.clock.runFor(3_700);
      await page.screenshot({ path: `${SHOTS}/landscape-${width}-play.png` });
      seen.play = await outOfReach(page);
      await tap(page, "#play_pause_button");
      await onScreen(page, "pausemenu");
      seen.pausemenu = await outOfReach(page);
      await tap(page, "#pause_resume");
      // Past the end of the 60 s game, to the results.
      await page.clock.runFor(61_000);
      await onScreen(page, "viewscore");
      await page.clock.runFor(3_000);
      await stillAt(page, "#viewscore");
      await page.screenshot({ path: `${SHOTS}/landscape-${width}-viewscore.png` });
      seen.viewscore = await outOfReach(page);
      // The card panel is whole above the bottom bar.
      const cards = await page.locator("#viewscore_cards").boundingBox();
      const bar = await page.locator(".viewscore_bottombar").boundingBox();
      // A box is null when its element is not visible; the chain is then not true and the test
      // fails, rather than passing with nothing measured.
      expect(cards && bar && cards.y + cards.height <= bar.y).toBe(true);

      // The expected value has the same screens, each with an empty list, so a failure shows which
      // screen has which control out of reach.
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    } finally {
      await p.close();
    }
  });
});

describe("the browser's language", () => {
  it.each([
    ["ro-RO", "Joacă", "Setări"],
    ["ro", "Joacă", "Setări"],
    ["en-GB", "Play", "Settings"],
    ["de-DE", "Play", "Settings"],
  ])("%s labels the menu %s ... %s", async (locale, play, settings) => {
    const p = await openPhone(app.url, { storage: PLAYER, locale });
    try {
      await menuReady(p.page);
      // Polled, since the label may be filled in a moment after the menu appears; the other label
      // and the page's language are read after it.
      await expect.poll(() => p.page.locator("#menu_settings").textContent()).toBe(settings);
      expect(await p.page.locator("#menu_play").textContent()).toBe(play);
      // Romanian is chosen with or without a region. German, which has no texts of its own here,
      // gets English, and the page must then declare "en", not "de".
      expect(await p.page.evaluate(() => document.documentElement.lang)).toBe(locale.startsWith("ro") ? "ro" : "en");
    } finally {
      await p.close();
    }
  });
});
