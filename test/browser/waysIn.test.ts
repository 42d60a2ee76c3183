// Every way into a screen that shows stored data finds it filled afresh: before each way in the
// store changes, and the screen must show the change, not what it held the last time it was open.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, openPhone, type Phone, startApp, tap } from "./harness";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

const active = (page: Page) => page.evaluate(() => document.querySelector(".screen.active")?.id);

async function onScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction((want) => document.querySelector(".screen.active")?.id === want, id);
}

async function openOnMenu(): Promise<Phone> {
  const p = await openPhone(app.url, { clock: true, storage: { playername: "tester" } });
  await onScreen(p.page, "menu");
  await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
  return p;
}

const write = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);

// A game without answers, run out on the page's clock, ends on the score screen.
async function toScoreScreen(page: Page): Promise<void> {
  if ((await active(page)) !== "menu") {
    await page.keyboard.press("Escape");
    await onScreen(page, "menu");
  }
  await tap(page, "#menu_play");
  for (let s = 0; s < 400 && (await active(page)) !== "viewscore"; s++) {
    await page.clock.runFor(250);
    await page.waitForTimeout(10);
  }
  expect(await active(page)).toBe("viewscore");
}

type Way = [name: string, go: (page: Page) => Promise<void>];

// Each way's steps start wherever the one before left the phone.
async function everyWayIn(
  target: string,
  ways: Way[],
  change: (page: Page, n: number) => Promise<void>,
  filled: (page: Page, n: number) => Promise<unknown>,
): Promise<void> {
  const p = await openOnMenu();
  try {
    for (const [n, [name, go]] of ways.entries()) {
      await change(p.page, n);
      await go(p.page);
      await onScreen(p.page, target);
      await expect.poll(() => filled(p.page, n), { message: `${target} by ${name}` }).toBe(true);
    }
  } finally {
    await p.close();
  }
}

describe("every way into a screen fills it", () => {
  it("the high-score screen: from the menu and from the score screen, on the local list", async () => {
    const best = (n: number) => 900 + n;
    await everyWayIn(
      "viewhighscores",
      [
        ["the menu", (page) => tap(page, "#menu_highscores")],
        [
          "the score screen",
          async (page) => {
            await tap(page, "#topbar_fromHighscores");
            await toScoreScreen(page);
            await write(page, "highscores", JSON.stringify([best(1), 5]));
            await tap(page, "#bottombar_highscores");
          },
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
    const games = (n: number) => 10 + n;
    const back = async (page: Page) => {
      await tap(page, "#topbar_fromAchievements");
      await onScreen(page, "menu");
      await tap(page, "#menu_achievements");
    };
    await everyWayIn(
      "viewachievements",
      [
        ["the menu", (page) => tap(page, "#menu_achievements")],
        ["the menu again", back],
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
    const toGameSettings = async (page: Page) => {
      await tap(page, "#settings_gamesettings");
      await onScreen(page, "gamesettings");
    };
    const toRegistration = async (page: Page) => {
      await tap(page, "#settings_completereg");
      await onScreen(page, "completereg");
    };
    await everyWayIn(
      "settings",
      [
        ["the menu", (page) => tap(page, "#menu_settings")],
        [
          "the score screen",
          async (page) => {
            await toScoreScreen(page);
            await write(page, "playername", "player1");
            await tap(page, "#bottombar_account");
          },
        ],
        [
          "the game settings' top bar",
          async (page) => {
            await toGameSettings(page);
            await write(page, "playername", "player2");
            await tap(page, "#topbar_fromGamesettings");
          },
        ],
        [
          "Escape on the game settings",
          async (page) => {
            await toGameSettings(page);
            await write(page, "playername", "player3");
            await page.keyboard.press("Escape");
          },
        ],
        [
          "the registration screen's top bar",
          async (page) => {
            await toRegistration(page);
            await write(page, "playername", "player4");
            await tap(page, "#topbar_fromCompletereg");
          },
        ],
        [
          "Escape on the registration screen",
          async (page) => {
            await toRegistration(page);
            await write(page, "playername", "player5");
            await page.keyboard.press("Escape");
          },
        ],
      ],
      (page, n) => write(page, "playername", `player${n}`),
      (page, n) =>
        page.evaluate((name) => document.getElementById("myaccount_title")?.textContent === name, `player${n}`),
    );
  });

  it("the game settings: from the account page, each time with the stored keypad", async () => {
    const pad = (n: number) => (n % 2 === 0 ? "calculator" : "phone");
    const open = async (page: Page) => {
      if ((await active(page)) === "menu") await tap(page, "#menu_settings");
      await onScreen(page, "settings");
      await tap(page, "#settings_gamesettings");
    };
    await everyWayIn(
      "gamesettings",
      [
        ["the account page", open],
        [
          "the account page again",
          async (page) => {
            await tap(page, "#topbar_fromGamesettings");
            await onScreen(page, "settings");
            await write(page, "gameSettings", JSON.stringify({ numpadtype: pad(1), operatorsymbols: "op5" }));
            await open(page);
          },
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
