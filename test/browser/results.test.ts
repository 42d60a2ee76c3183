// After the game: the score screen's reveals and cards on the page's own clock, and the achievements screen.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, openPhone, type Phone, SHOTS, startApp, stillAt, tap } from "./harness.ts";

/**
 * Plays real games on a phone page whose clock the test moves, and measures the score screen
 * against that clock. Two kinds of time meet here: timers follow the page's clock and advance with
 * runFor, while CSS animations run on real time and are waited for with stillAt. Steps that depend
 * on both need both calls. The achievements cases use no stopped clock and look at the list and
 * its dialog.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

const active = (page: Page) => page.evaluate(() => document.querySelector(".screen.active")?.id);

/**
 * The menu can be active while the loading cover still lies over it, so both conditions are needed
 * before the first touch.
 */
async function menuReady(p: Phone): Promise<void> {
  await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
  await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
}

// Records, on the page's clock, when the score screen opens and when each of its parts appears.
async function watchScoreScreen(page: Page): Promise<void> {
  // Has to be installed before the first game, since it notes changes as they happen. Each opening
  // of the score screen gets one record: "open" is a time of day, while the entries for the parts
  // are milliseconds since that opening. With the page's clock paused these numbers are exact and
  // can be compared for equality.
  await page.evaluate(() => {
    const w = window as unknown as { reveals: Record<string, number>[] };
    w.reveals = [];
    const ids = ["viewscore_row_speed", "viewscore_row_accuracy", "viewscore_row_pofmax", "viewscore_row_achievement"];
    const watched = [...ids, "viewscore_cards"].map((id) => document.getElementById(id) as HTMLElement);
    const screen = document.getElementById("viewscore") as HTMLElement;
    new MutationObserver(() => {
      const now = Date.now();
      // A new record starts only if there is none yet or the last one is closed. Without this,
      // each class change on the open screen would begin another.
      if (screen.classList.contains("active") && (w.reveals.length === 0 || w.reveals.at(-1)?.closed)) {
        w.reveals.push({ open: now });
      }
      if (!screen.classList.contains("active") && w.reveals.length > 0) {
        const last = w.reveals.at(-1) as Record<string, number>;
        // Keeps the first closing time; later class changes elsewhere must not move it.
        last.closed ??= now;
      }
      const current = w.reveals.at(-1);
      if (!current || current.closed) return;
      for (const el of watched) {
        // The first sight of a part counts, and hiding and showing it again changes nothing. A
        // part that is already visible at the opening gets 0, and one that stays hidden gets no
        // entry at all.
        if (!el.classList.contains("hidden") && current[el.id] === undefined) current[el.id] = now - current.open;
      }
    }).observe(document.getElementById("screens") as HTMLElement, {
      attributes: true,
      attributeFilter: ["class"],
      subtree: true,
    });
  });
}

const reveals = (page: Page) =>
  page.evaluate(() => (window as unknown as { reveals: Record<string, number>[] }).reveals.map((r) => ({ ...r })));

// Answers the question on screen with a real touch on its key; wrong gives a wrong digit instead.
async function answer(page: Page, wrong = false): Promise<void> {
  const text = await page.locator("#play_calcul_text").textContent();
  // The question is shown with typographic signs, which are turned into operators the evaluation
  // understands: "8:2" becomes 8/2, so key 4 is touched, or 5 for a wrong answer. A right answer
  // of 9 gives 0 as the wrong one.
  const expr = (text ?? "").replace(/×/g, "*").replace(/:/g, "/").replace(/−/g, "-");
  const value = Math.round(Function(`return (${expr});`)() as number);
  const digit = wrong ? (value + 1) % 10 : value;
  await tap(page, `#play_button_${digit}`);
}

// Plays from the tap that starts the countdown until the score screen is shown.
async function playGame(page: Page, startControl: string, correct: number, wrong: number): Promise<void> {
  await tap(page, startControl);
  expect(await active(page)).toBe("play");
  // The countdown's steps wait for its animations, which run on real time.
  const running = () =>
    page.evaluate(
      () =>
        !document.getElementById("countdown")?.classList.contains("shown") &&
        !document.getElementById("play_content")?.classList.contains("counting"),
    );
  // Alternates a quarter second of page time with a wait for the real animation, for at most 40
  // rounds or ten seconds. Running the clock in one go would not let the animations in between
  // finish.
  for (let s = 0; s < 40 && !(await running()); s++) {
    await page.clock.runFor(250);
    await stillAt(page, "#countdown");
  }
  expect(await running()).toBe(true);
  // The page's clock is not moved between the answers, so they cost no playing time. Right ones
  // come first, then the wrong ones.
  for (let i = 0; i < correct; i++) await answer(page);
  for (let i = 0; i < wrong; i++) await answer(page, true);
  // Moves on by whole seconds, so the page may already be most of a second past the opening when
  // the loop ends. This is why reveal times are taken by the observer and not counted from here.
  for (let s = 0; s < 300 && (await active(page)) !== "viewscore"; s++) await page.clock.runFor(1000);
  expect(await active(page)).toBe("viewscore");
}

const visibleCards = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("#viewscore_cards .viewscore_card"))
      .filter((c) => !c.classList.contains("hidden"))
      .map((c) => c.id),
  );

describe("the score screen", () => {
  it("reveals its parts on time, shows the badge only for a risen level, and swaps cards after the slide", async () => {
    const p = await openPhone(app.url, {
      clock: true,
      storage: {
        playername: "<i>tester</i>",
        achievements: JSON.stringify({
          totalGamesPlayed: 49,
          flawlessGames: 0,
          makeAGameLast: 0,
          cumulativeScore: 0,
          highScore: 0,
          daysInARow: 1,
        }),
      },
    });
    const { page } = p;
    try {
      await menuReady(p);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await watchScoreScreen(page);

      // The 50th game: a level rises.
      await playGame(page, "#menu_play", 12, 1);
      // The last part appears at 2500 ms, so 2600 covers the whole sequence.
      await page.clock.runFor(2600);
      const first = (await reveals(page))[0];
      expect(first).toMatchObject({
        viewscore_row_speed: 0,
        viewscore_row_accuracy: 800,
        viewscore_row_pofmax: 1600,
        viewscore_row_achievement: 2000,
        viewscore_cards: 2500,
      });
      expect(await page.locator("#viewscore_title").textContent()).toBe("<i>tester</i>");
      expect(await page.locator("#viewscore_score").textContent()).toBe("49");
      expect(await page.locator("#viewscore_bar_pofmax").evaluate((e) => e.style.width)).toBe("100%");
      // The praise text may arrive later than its card, on real time, so it is polled and not read
      // once.
      await expect.poll(() => page.locator("#viewscore_lauda").textContent()).not.toBe("Loading...");
      await stillAt(page, "#viewscore"); // the slide-in and the bars' growth run on real time
      await page.screenshot({ path: `${SHOTS}/results-score-praise.png` });

      // Touching the praise card empties the panel, slides it, and then shows the ranks card.
      await tap(page, "#viewscore_card_praise");
      // The old card goes at the touch itself, before any page time has passed. The single
      // millisecond that follows is enough to start the slide.
      expect(await visibleCards(page)).toEqual([]);
      await page.clock.runFor(1);
      expect(await page.locator("#viewscore_cards").getAttribute("class")).toContain("slide");
      await tap(page, "#viewscore_cards"); // during the slide: no card to touch, nothing changes
      expect(await page.locator("#viewscore_cards").evaluate((e) => getComputedStyle(e).animationDuration)).toBe(
        "0.5s",
      );
      // The slide needs its real half second, and the timer that ends it needs page time; the
      // ranks card is checked after both.
      await stillAt(page, "#viewscore_cards");
      await page.clock.runFor(600);
      expect(await visibleCards(page)).toEqual(["viewscore_card_ranks"]);
      expect(await page.locator("#viewscore_cards").getAttribute("class")).not.toContain("slide");
      expect(await page.locator("#viewscore_rank_local_value").textContent()).toBe("1");
      // The server's places for this score: the first score of the week and of all time.
      await expect.poll(() => page.locator("#viewscore_rank_weekly_value").textContent()).toBe("1");
      await expect.poll(() => page.locator("#viewscore_rank_alltime_value").textContent()).toBe("1");
      await page.screenshot({ path: `${SHOTS}/results-score-ranks.png` });
      // The two cards take turns, so a touch on the ranks card leads back to the praise by the
      // same slide.
      await tap(page, "#viewscore_card_ranks");
      await page.clock.runFor(1);
      await stillAt(page, "#viewscore_cards");
      await page.clock.runFor(600);
      expect(await visibleCards(page)).toEqual(["viewscore_card_praise"]);

      // Replay: the 51st game raises nothing, so the badge row never shows.
      await playGame(page, "#bottombar_replay", 0, 0);
      // Far longer than the 2500 ms of the full sequence, so a badge row that came late would also
      // have been noted.
      await page.clock.runFor(6000);
      const second = (await reveals(page))[1];
      expect(second).toMatchObject({ viewscore_row_speed: 0, viewscore_row_pofmax: 1600, viewscore_cards: 2500 });
      // A missing entry means that the row was not once visible during this opening.
      expect(second.viewscore_row_achievement).toBeUndefined();
      expect(await page.locator("#viewscore_score").textContent()).toBe("0");
      expect(await page.locator("#viewscore_rank_local_value").textContent()).toBe("2");
      expect(await visibleCards(page)).toEqual(["viewscore_card_praise"]);
      // Both games are kept, the better one first, and a score of 0 is stored like any other.
      expect(await page.evaluate(() => localStorage.getItem("highscores"))).toBe("[49,0]");
      expect(p.logs.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it.each([
    [320, 480],
    [480, 800],
  ])("fits a %ix%i phone without horizontal scrolling", async (width, height) => {
    const p = await openPhone(app.url, { clock: true, storage: { playername: "Ana" }, width, height });
    const { page } = p;
    try {
      await menuReady(p);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await playGame(page, "#menu_play", 8, 0);
      // Past the 2500 ms reveal of the cards, so that they have their place when the layout is
      // measured.
      await page.clock.runFor(3000);
      await stillAt(page, "#viewscore");
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      const bottom = await page.locator(".viewscore_bottombar").boundingBox();
      const cards = await page.locator("#viewscore_cards").boundingBox();
      // The cards must end above the bottom bar. If either box is null the result is not true and
      // the check fails.
      expect(cards && bottom && cards.y + cards.height <= bottom.y).toBe(true);
      for (const id of ["bottombar_replay", "bottombar_highscores", "bottombar_account", "topbar_fromScore"]) {
        const box = await page.locator(`#${id}`).boundingBox();
        // The shorter side of each button must be at least 44 pixels. A button without a box
        // counts as 0 and fails.
        expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
      }
      await page.screenshot({ path: `${SHOTS}/results-score-${width}x${height}.png` });
      await tap(page, "#bottombar_account");
      expect(await active(page)).toBe("settings");
    } finally {
      await p.close();
    }
  });
});

describe("the achievements screen", () => {
  // One entry per list item: name, level name, status, and whether the item carries the class for
  // level 0.
  const rows = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("#achievements_list li"), (li) => [
        li.querySelector(".achievement_name")?.textContent,
        li.querySelector(".achievement_levelname")?.textContent,
        li.querySelector(".achievement_status")?.textContent,
        li.className.includes("achievement_level0"),
      ]),
    );

  it("lists a fresh install's six achievements and explains the next level of one", async () => {
    const p = await openPhone(app.url, { storage: { playername: "tester" } });
    const { page } = p;
    try {
      await menuReady(p);
      // The menu's label may get its text after the menu is shown, so it is awaited before the
      // touch.
      await expect.poll(() => page.locator("#menu_achievements").textContent()).toBe("Achievements");
      await tap(page, "#menu_achievements");
      expect(await active(page)).toBe("viewachievements");
      // Order counts here as well as content. The status reads as the present value, a backslash
      // and the next goal; days in a row begins at 1, the others at 0.
      expect(await rows(page)).toEqual([
        ["Games", "monkey", "0 \\ 50", true],
        ["Flawless", "monkey", "0 \\ 10", true],
        ["Endless", "monkey", "0 \\ 85", true],
        ["Cumulative", "monkey", "0 \\ 1000", true],
        ["Highscore", "monkey", "0 \\ 70", true],
        ["Days in a row", "monkey", "1 \\ 3", true],
      ]);
      await stillAt(page, "#viewachievements");
      await page.screenshot({ path: `${SHOTS}/results-achievements.png` });

      await tap(page, "#achievement_makeAGameLast");
      const dialog = page.locator("dialog.sysdialog[open]");
      await dialog.waitFor();
      expect((await dialog.locator("h2").textContent())?.trim()).toBe("Achievement description");
      // The goal of 85 seconds matches the "0 \ 85" of the row touched. The empty string stands
      // for the blank line between the advice and the figures.
      expect((await dialog.locator("p").textContent())?.split("\n")).toEqual([
        "Unlock next level by making a game last longer!",
        "",
        "Current level: 0",
        "Longest time: 0s",
        "Next level: 85s",
      ]);
      await page.screenshot({ path: `${SHOTS}/results-achievement-dialog.png` });
      // The dialog has to be closed first, or the Escape below would go to it and not to the
      // screen.
      await tap(page, "dialog.sysdialog[open] button");

      // The back key keeps the list; the next opening rebuilds it all the same.
      await page.keyboard.press("Escape");
      expect(await active(page)).toBe("menu");
      await tap(page, "#menu_achievements");
      // Six rows and not twelve: the rows kept from the last visit are replaced, not added to.
      expect(await rows(page)).toHaveLength(6);
      // The top-bar icon empties it.
      await tap(page, "#topbar_fromAchievements");
      expect(await active(page)).toBe("menu");
      expect(await page.locator("#achievements_list li").count()).toBe(0);
      await tap(page, "#menu_achievements");
      // The list was empty before this opening, so both ways of leaving the screen end in the same
      // full list.
      expect(await rows(page)).toHaveLength(6);
    } finally {
      await p.close();
    }
  });
});
