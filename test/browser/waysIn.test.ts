// Every way into a screen that shows stored data finds it filled afresh: before each way in the
// store changes, and the screen must show the change, not what it held the last time it was open.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, openPhone, type Phone, startApp, stillAt, tap } from "./harness";
import { idle, onScreen } from "./steps";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

const active = (page: Page) => page.evaluate(() => document.querySelector(".screen.active")?.id);

async function openOnMenu(): Promise<Phone> {
  const p = await openPhone(app.url, { clock: true, storage: { playername: "tester" } });
  await onScreen(p.page, "menu");
  await idle(p.page);
  return p;
}

/**
 * Writes behind the page's back: a storage event goes only to other documents, so the open page
 * learns of the change only by reading the store again. The pair travels as one array because
 * evaluate passes a single argument.
 */
const write = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);

// A game without answers, run out on the page's clock, ends on the score screen.
async function toScoreScreen(page: Page): Promise<void> {
  // The ways to the high-score screen arrive here on the menu already; those to the account page
  // arrive on that page, and Escape leads back from it.
  if ((await active(page)) !== "menu") {
    await page.keyboard.press("Escape");
    await onScreen(page, "menu");
  }
  await tap(page, "#menu_play");
  // At most 400 steps of 250 ms, 100 seconds of page time, and fewer once the score screen is up.
  // A game that never ends leaves the loop too and fails at the check below, which names the
  // screen it was on.
  for (let s = 0; s < 400 && (await active(page)) !== "viewscore"; s++) {
    await page.clock.runFor(250);
    await stillAt(page, "#countdown"); // its steps wait for its animations, which run on real time
  }
  expect(await active(page)).toBe("viewscore");
}

/**
 * Like tapOn, only builds the step: the key is pressed when everyWayIn calls the returned function
 * with its page.
 */
const press = (key: string) => (page: Page) => page.keyboard.press(key);
const tapOn = (selector: string) => (page: Page) => tap(page, selector);
/**
 * For a first way that starts on the menu, where openOnMenu leaves the phone.
 */
const stay = async () => {};

async function from(page: Page, screen: string, control: string): Promise<void> {
  await tap(page, control);
  await onScreen(page, screen);
}

// Reach the place the way starts from, then (after the store has changed) take the way in.
type Way = [name: string, reach: (page: Page) => Promise<void>, enter: (page: Page) => Promise<void>];

// Each way starts wherever the one before left the phone.
async function everyWayIn(
  target: string,
  ways: Way[],
  change: (page: Page, n: number) => Promise<void>,
  filled: (page: Page, n: number) => Promise<unknown>,
): Promise<void> {
  // One phone for all the ways, so the target still holds what the way before put there and a
  // screen that is not refilled shows up.
  const p = await openOnMenu();
  try {
    // The index n gives each way its own stored value, and `filled` looks for that same value.
    for (const [n, [name, reach, enter]] of ways.entries()) {
      await reach(p.page);
      // Has to come between the two: reaching the start may play a game or pass through the target
      // itself, and a change made after entering would come too late for the fill.
      await change(p.page, n);
      await enter(p.page);
      await onScreen(p.page, target);
      // Polled, since the fill may end after the screen is shown. Only a real true passes: a check
      // that gives undefined because an element is missing is tried again until the time is up.
      await expect.poll(() => filled(p.page, n), { message: `${target} by ${name}` }).toBe(true);
    }
  } finally {
    await p.close();
  }
}

describe("every way into a screen fills it", () => {
  it("the high-score screen: from the menu and from the score screen, on the local list", async () => {
    // 900 for the menu, then 901 for the score screen, so the first way's row cannot satisfy the
    // second.
    const best = (n: number) => 900 + n;
    await everyWayIn(
      "viewhighscores",
      [
        ["the menu", stay, tapOn("#menu_highscores")],
        [
          "the score screen",
          async (page) => {
            await from(page, "menu", "#topbar_fromHighscores");
            await toScoreScreen(page);
          },
          tapOn("#bottombar_highscores"),
        ],
      ],
      (page, n) => write(page, "highscores", JSON.stringify([best(n), 5])),
      (page, n) =>
        page.evaluate(
          (score) =>
            document.getElementById("bottombar_highscores_local")?.classList.contains("active") &&
            (document.querySelector("#thelist li")?.textContent ?? "").includes(String(score)),
          best(n),
        ),
    );
  });

  it("the achievements screen: from the menu, again after leaving it empty", async () => {
    // 10 games, then 11. The check wants the status to start with "11 ", space included, so 110
    // would not do, and exactly 6 items, so a second fill added below the first would fail.
    const games = (n: number) => 10 + n;
    await everyWayIn(
      "viewachievements",
      [
        ["the menu", stay, tapOn("#menu_achievements")],
        ["the menu again", (page) => from(page, "menu", "#topbar_fromAchievements"), tapOn("#menu_achievements")],
      ],
      (page, n) =>
        write(
          page,
          "achievements",
          JSON.stringify({
            totalGamesPlayed: games(n),
            flawlessGames: 0,
            makeAGameLast: 0,
            cumulativeScore: 0,
            highScore: 0,
            daysInARow: 1,
          }),
        ),
      (page, n) =>
        page.evaluate(
          (count) =>
            document.querySelectorAll("#achievements_list li").length === 6 &&
            (document.querySelector("#achievement_totalGamesPlayed .achievement_status")?.textContent ?? "").startsWith(
              `${count} `,
            ),
          games(n),
        ),
    );
  });

  it("the account page: from the menu, the score screen, the game settings and the registration screen, by tap and by Escape", async () => {
    // This and toRegistration start on the account page, where each way before them ends; that is
    // why they follow the menu and the score screen in the list.
    const toGameSettings = (page: Page) => from(page, "gamesettings", "#settings_gamesettings");
    const toRegistration = (page: Page) => from(page, "completereg", "#settings_completereg");
    await everyWayIn(
      "settings",
      [
        ["the menu", stay, tapOn("#menu_settings")],
        ["the score screen", toScoreScreen, tapOn("#bottombar_account")],
        ["the game settings' top bar", toGameSettings, tapOn("#topbar_fromGamesettings")],
        ["Escape on the game settings", toGameSettings, press("Escape")],
        ["the registration screen's top bar", toRegistration, tapOn("#topbar_fromCompletereg")],
        ["Escape on the registration screen", toRegistration, press("Escape")],
      ],
      (page, n) => write(page, "playername", `player${n}`),
      (page, n) =>
        page.evaluate((name) => document.getElementById("myaccount_title")?.textContent === name, `player${n}`),
    );
  });

  it("the game settings: from the account page, each time with the stored keypad", async () => {
    // "calculator" for n = 0, "phone" for n = 1: the value flips each time, so a choice left from
    // the visit before is the wrong one.
    const pad = (n: number) => (n % 2 === 0 ? "calculator" : "phone");
    await everyWayIn(
      "gamesettings",
      [
        ["the account page", (page) => from(page, "settings", "#menu_settings"), tapOn("#settings_gamesettings")],
        [
          "the account page again",
          (page) => from(page, "settings", "#topbar_fromGamesettings"),
          tapOn("#settings_gamesettings"),
        ],
      ],
      (page, n) => write(page, "gameSettings", JSON.stringify({ numpadtype: pad(n), operatorsymbols: "op5" })),
      (page, n) =>
        page.evaluate(
          (want) => (document.getElementById("settings_changenumpad_select") as HTMLSelectElement).value === want,
          pad(n),
        ),
    );
  });
});
