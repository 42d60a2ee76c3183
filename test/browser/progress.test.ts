// What a player sees of their progress: the chart on the account page with its words and table,
// the rules card of a new player, the sounds and buzzes of a game and its figures on the score screen.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateCalculus } from "../../src/game/calcul.ts";
import { type App, openPhone, SHOTS, startApp, stillAt, tap } from "./harness.ts";
import { axeFindings, menuReady, onScreen } from "./steps.ts";

/**
 * Opens a separate phone page for each case against one shared server, seeds its storage, works it
 * by touch or keyboard, and reads the outcome from the DOM and localStorage. Stored games come
 * from history(), which keeps the game list, high scores and achievement totals in agreement with
 * each other. Since the server outlives the single case, a name registered in one may still be
 * taken in the next. Each case closes its phone in a finally block, so a failed expectation leaves
 * no page open behind it.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

const active = (page: Page) => page.evaluate(() => document.querySelector(".screen.active")?.id);

/**
 * Presses the real Tab key instead of calling focus(), so it also proves that the control can be
 * reached in the tab order. The check follows each press, and 40 presses without a match end in an
 * error rather than an endless loop.
 */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Controls of the active screen that lie outside the window. */
const outOfReach = (page: Page) =>
  page.evaluate(() => {
    // The cast hides a possible null: with no active screen the next line throws and the call
    // rejects, so an empty result cannot come from a missing screen.
    const screen = document.querySelector(".screen.active") as HTMLElement;
    return Array.from(screen.querySelectorAll<HTMLElement>("button, select, input, [tabindex]"))
      .filter((c) => {
        const r = c.getBoundingClientRect();
        // Zero width means the control takes no room, as with display: none, so it does not count
        // as out of reach.
        if (r.width === 0) return false;
        // One pixel of slack on each side absorbs fractional layout: in a window 360 wide a right
        // edge at 360.6 passes, one at 361.5 is reported.
        return r.top < -1 || r.left < -1 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1;
      })
      .map((c) => c.id || c.className);
  });

// Games newest first, as the history keeps them: a slow rise with some spread.
function history(n: number): Record<string, string> {
  // Game 0 is dated 2026-12-24 20:00:00 and scores 250; game 1 is five hours older and scores 250
  // - 2 + 37 = 285 with accuracy 73. Remainders give the spread without randomness, so each run
  // sees the same games. The floor of zero is not reached with the 12 or 40 games used here: the
  // lowest base is 250 - 78 = 172.
  const games = Array.from({ length: n }, (_, i) => {
    const d = new Date(Date.UTC(2026, 11, 24, 20) - i * 5 * 3600_000);
    // Keeps the first 19 characters of "2026-12-24T20:00:00.000Z" and swaps the T for a space,
    // giving "2026-12-24 20:00:00".
    const date = d.toISOString().slice(0, 19).replace("T", " ");
    return {
      date,
      score: Math.max(0, 250 - 2 * i + ((i * 37) % 41)),
      accuracy: 60 + ((i * 13) % 40),
      answers: 30,
      right: 25,
      seconds: 65,
    };
  });
  // Sorted by value while the games stay sorted by date, so the two lists do not share indexes:
  // with 12 games the best score, 285, belongs to the second newest game.
  const scores = games.map((g) => g.score).sort((a, b) => b - a);
  // The accuracy entry is the sum over the games, not their mean: for two games it is 60 + 73 =
  // 133.
  return {
    gameHistory: JSON.stringify(games),
    highscores: JSON.stringify(scores),
    accuracy: String(games.reduce((a, g) => a + g.accuracy, 0)),
    achievements: JSON.stringify({
      totalGamesPlayed: n,
      flawlessGames: 0,
      makeAGameLast: 65,
      cumulativeScore: 0,
      highScore: scores[0] ?? 0,
      daysInARow: 1,
    }),
  };
}

describe("the chart of progress", () => {
  it("charts the stored games, says them in words, opens their table by keyboard, and dates them in the local list", async () => {
    // Cases here that call axeFindings open the phone with bypassCSP; the others leave it out.
    const p = await openPhone(app.url, { storage: { playername: "ana", ...history(12) }, bypassCSP: true });
    try {
      const page = p.page;
      await menuReady(p.page);
      await tap(page, "#menu_settings");
      await onScreen(page, "settings");
      // count() reads once without waiting, so the points must be in the DOM first. "attached"
      // asks for presence alone, not for visibility.
      await page.locator(".progress_point").first().waitFor({ state: "attached" });
      expect(await page.locator(".progress_point").count()).toBe(12);
      expect(await page.locator(".progress_best").count()).toBe(1);
      const summary = await page.locator("#myaccount_progress_summary").textContent();
      // The scores are left open, but the split is fixed: of 12 games the last 10 form one average
      // and the 2 before them the other.
      expect(summary).toMatch(
        /^12 games played\. Best score \d+\. Average of the last 10 games: \d+\. Of the 2 before: \d+\.$/,
      );
      expect(await page.locator(".progress_chart").getAttribute("aria-labelledby")).toBe("myaccount_progress_summary");
      expect(await axeFindings(page)).toEqual([]);

      await tabTo(page, "#myaccount_progress_toggle");
      await page.keyboard.press("Enter");
      await page.locator("#myaccount_progress_table").waitFor();
      expect(await page.locator("#myaccount_progress_toggle").getAttribute("aria-expanded")).toBe("true");
      expect(await page.locator("#myaccount_progress_table tbody tr").count()).toBe(12);
      // The table takes the place of the chart; the second Enter further down has to bring the
      // chart back.
      expect(await page.isVisible(".progress_chart")).toBe(false);
      // The table itself must be the next tab stop after its toggle, so that a keyboard user can
      // get into it.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("myaccount_progress_table");
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/progress-table.png` });
      await page.focus("#myaccount_progress_toggle");
      await page.keyboard.press("Enter");
      await page.locator(".progress_chart").waitFor();

      // The local list dates the scores whose games the history holds.
      await tap(page, "#topbar_fromSettings");
      await tap(page, "#menu_highscores");
      // Exactly 12 dated rows are expected, because history() derives the high scores from the
      // same 12 games.
      await page.waitForFunction(() => document.querySelectorAll("#thelist > li time").length === 12);
      await stillAt(page, "#thelist"); // the rows' fade-in
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/highscores-local-dated.png` });
    } finally {
      await p.close();
    }
  });

  it.each([
    [360, 640, "en-US"],
    [320, 480, "en-US"],
    [640, 360, "en-US"],
    [360, 640, "ro-RO"],
    [320, 480, "ro-RO"],
    [640, 360, "ro-RO"],
  ])("at %ix%i in %s fits with the figures and both buttons in reach", async (width, height, locale) => {
    const p = await openPhone(app.url, { storage: { playername: "ana", ...history(40) }, width, height, locale });
    try {
      await menuReady(p.page);
      await tap(p.page, "#menu_settings");
      await p.page.locator(".progress_point").first().waitFor({ state: "attached" });
      // 40 games are stored but 30 points are drawn: the chart has an upper limit, which the 12
      // games of the case above do not reach.
      expect(await p.page.locator(".progress_point").count()).toBe(30);
      await p.page.screenshot({ path: `${SHOTS}/progress-chart-${locale}-${width}x${height}.png` });
      expect(await outOfReach(p.page)).toEqual([]);
      // The chart keeps to its own place, above the buttons.
      const chart = await p.page.locator("#myaccount_progress").boundingBox();
      const buttons = await p.page.locator(".myaccount_buttons").boundingBox();
      // boundingBox() gives null for an element that is not visible; the expression is then null,
      // not true, and the check fails as it should.
      expect(chart && buttons && chart.y + chart.height <= buttons.y).toBe(true);
    } finally {
      await p.close();
    }
  });

  it("with no games invites the player to play, and the invitation starts a game", async () => {
    const p = await openPhone(app.url, { storage: { playername: "ana" }, bypassCSP: true });
    try {
      await menuReady(p.page);
      await tap(p.page, "#menu_settings");
      await p.page.locator(".progress_empty").waitFor();
      // isVisible() answers at once, so this is meaningful only after the wait for the invitation
      // has shown that the panel is drawn.
      expect(await p.page.isVisible("#myaccount_progress_toggle")).toBe(false);
      expect(await axeFindings(p.page)).toEqual([]);
      await p.page.screenshot({ path: `${SHOTS}/progress-empty.png` });
      await tap(p.page, ".progress_play");
      expect(await active(p.page)).toBe("play");
    } finally {
      await p.close();
    }
  });
});

describe("the rules card", () => {
  it.each([
    ["en-US", "How to play", "Got it"],
    ["ro-RO", "Cum se joacă", "Am înțeles"],
  ])("in %s greets a new player on the menu once, and comes back from the settings", async (locale, title, close) => {
    const p = await openPhone(app.url, { locale, bypassCSP: true });
    try {
      const page = p.page;
      await onScreen(page, "signup");
      // The loading cover must be gone before the form is filled. A page without that element
      // passes too, since the negated undefined is true.
      await page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
      // Gives names such as newen48213. The language part keeps the two locales apart, and the
      // clock's last five digits make a clash with an earlier name on the shared server unlikely.
      await page.fill("#username", `new${locale.slice(0, 2)}${Date.now() % 100000}`);
      await tap(page, "#signup_acceptname");
      await onScreen(page, "menu");
      await page.locator("#rules_card").waitFor();
      // Polled, so the title may get its text later than the card appears; the button's text is
      // then read once.
      await expect.poll(() => page.locator("#rules_card_title").textContent()).toBe(title);
      expect(await page.locator("#rules_card_close").textContent()).toBe(close);
      expect(await outOfReach(page)).toEqual([]);
      expect(await axeFindings(page)).toEqual([]);
      await page.locator("#infobox").waitFor({ state: "detached" }); // the sign-up's box fades out
      await page.screenshot({ path: `${SHOTS}/rules-card-${locale}.png` });

      // A game takes the card away; it never shows during play.
      await tap(page, "#menu_play");
      expect(await page.isVisible("#rules_card")).toBe(false);
      // The pause button is touched after the countdown has ended, which the loss of the
      // "counting" class shows.
      await page.waitForSelector("#play_content:not(.counting)");
      await tap(page, "#play_pause_button");
      await onScreen(page, "pausemenu");
      await tap(page, "#pause_menu");
      await page.locator("dialog[open] button").first().click(); // yes
      await onScreen(page, "menu");
      expect(await page.isVisible("#rules_card")).toBe(false);
      // Starting a game hides the card without setting the mark, so the card's absence from the
      // menu just above does not come from rulesShown. Closing the card with its own button sets
      // it to "1", as the end of this case checks.
      expect(await page.evaluate(() => localStorage.getItem("rulesShown"))).toBeNull();

      await tap(page, "#menu_settings");
      await onScreen(page, "settings"); // its code comes on its first opening
      await tap(page, "#settings_gamesettings");
      await tap(page, "#settings_rules");
      await page.locator("#gamesettings #rules_card").waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/rules-card-settings-${locale}.png` });
      await tap(page, "#rules_card_close");
      expect(await page.isVisible("#rules_card")).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem("rulesShown"))).toBe("1");
    } finally {
      await p.close();
    }
  });

  it("stays away from a player who comes back", async () => {
    const p = await openPhone(app.url, { storage: { playername: "ana" } });
    try {
      await menuReady(p.page);
      // An absence cannot be waited for, so the card gets 300 ms in which it could still appear
      // before the check.
      await p.page.waitForTimeout(300);
      expect(await p.page.isVisible("#rules_card")).toBe(false);
    } finally {
      await p.close();
    }
  });
});

describe("a game with sound", () => {
  it("sounds each answer, buzzes a wrong one, and shows its counters on the score screen and its date in the list", async () => {
    const settings = {
      numpadtype: "phone",
      operatorsymbols: "op5",
      saveofflinehighscores: true,
      registrationCompleted: false,
      sound: true,
    };
    const p = await openPhone(app.url, {
      storage: { playername: "ana", gameSettings: JSON.stringify(settings) },
      clock: true,
    });
    try {
      const page = p.page;
      // Every note started and every buzz asked for, as the page's own devices see them.
      await page.evaluate(() => {
        // The devices are replaced before the game starts, so that its first tone is caught too.
        // Oscillators created earlier would not be recorded.
        const w = window as unknown as { heard: string[] };
        w.heard = [];
        const create = AudioContext.prototype.createOscillator;
        AudioContext.prototype.createOscillator = function () {
          const osc = create.call(this);
          // The native method needs its own AudioParam as "this", hence the bind. The replacement
          // sits on this one oscillator's frequency and passes the call on, so the sound is still
          // made.
          const set = osc.frequency.setValueAtTime.bind(osc.frequency);
          osc.frequency.setValueAtTime = (value: number, time: number) => {
            w.heard.push(`tone ${value}`);
            return set(value, time);
          };
          return osc;
        };
        // Records the request in place of the real device and answers true, as an accepted
        // vibration does. An array pattern is written with commas, [20, 10] as "buzz 20,10".
        navigator.vibrate = (pattern: VibratePattern) => {
          w.heard.push(`buzz ${String(pattern)}`);
          return true;
        };
      });
      // What was heard since the last look, once it has come.
      const heard = async (n: number) => {
        // Waits for at least n entries, then takes them all and empties the list. A surplus sound
        // therefore stays visible to the caller's comparison, and the next look starts from
        // nothing.
        await page.waitForFunction((k) => (window as unknown as { heard: string[] }).heard.length >= k, n);
        return page.evaluate(() => (window as unknown as { heard: string[] }).heard.splice(0));
      };
      await menuReady(p.page);
      // The clock can be paused only at a time still to come, so the target is one second ahead of
      // the page's own time. From here the game advances just when runFor is called.
      await p.page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await tap(page, "#menu_play");
      await page.clock.runFor(3_700);
      // Reads the question at the moment of the call, because an answer can bring up a new one.
      // The shown signs × and : become * and / for the evaluator.
      const digit = async () =>
        evaluateCalculus(
          ((await page.locator("#play_calcul_text").textContent()) ?? "").replaceAll("×", "*").replaceAll(":", "/"),
        );

      await tap(page, `#play_button_${await digit()}`);
      expect(await heard(1)).toEqual(["tone 880"]);
      // Adding one modulo ten gives a wrong digit that still has a key: 4 becomes 5, and 9 becomes
      // 0.
      await tap(page, `#play_button_${((await digit()) + 1) % 10}`);
      // Sorted because the order of tone and buzz is not part of what is promised.
      expect((await heard(2)).sort()).toEqual(["buzz 20", "tone 220"]);
      // Three more right answers make 4 right of 5, the 80% checked below.
      for (let i = 0; i < 3; i++) await tap(page, `#play_button_${await digit()}`);

      await page.clock.runFor(70_000);
      await onScreen(page, "viewscore");
      await page.clock.runFor(2_100);
      expect(await page.locator("#viewscore_figure_accuracy span[aria-hidden]").textContent()).toBe("80% · 4✓ 1✗");
      expect(await page.locator("#viewscore_figure_speed").textContent()).toMatch(/^\d+ per min$/);
      const game = await page.evaluate(() => JSON.parse(localStorage.getItem("gameHistory") ?? "[]")[0]);
      expect(game).toMatchObject({ accuracy: 80, answers: 5, right: 4 });
      // The speed comes from the stored duration: 5 answers in 65 seconds are 4.6 a minute, shown
      // as 5.
      expect(await page.locator("#viewscore_figure_speed").textContent()).toBe(
        `${Math.round((5 * 60) / game.seconds)} per min`,
      );

      await tap(page, "#bottombar_highscores");
      await onScreen(page, "viewhighscores");
      const dated = await page.locator("#thelist > li time").first().getAttribute("datetime");
      // The list's datetime attribute is the stored date with the T put back, which ties the row
      // to this very game.
      expect(dated).toBe(game.date.replace(" ", "T"));
    } finally {
      await p.close();
    }
  });
});
