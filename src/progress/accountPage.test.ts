/*
 * Checks the account page against the real markup of index.html, with an in-memory store and HTTP
 * requests that the test answers itself. A test fills the store first, because displayAccount
 * reads it once per call, and then looks at the figures in the DOM. Each display with a stored
 * name also queues two rank requests in pending, and their modules change only when the test
 * replies. The last group goes on to the logout button, which needs bindAccountPage for its click
 * to do anything.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SOCIAL_APP_ID } from "../../common/rules";
import html from "../../index.html?raw";
import enXml from "../../public/lang/en.xml?raw";
import { type PendingRequest, useFakeHttp } from "../../test/fakes";
import { memoryStorage, useStorage } from "../platform/store";
import { applyTranslations } from "../shell/lang";
import { bindAccountPage, displayAccount } from "./accountPage";

// The messages in their English wording.
applyTranslations(enXml, "en");

// The two rank requests, answered by the test.
let pending: PendingRequest[];
let restore: () => void;

/**
 * Looks the element up on each call, since the body is rebuilt before every test and a kept
 * reference would go stale.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const value = (id: string) => byId(id).querySelector(".myaccount_value")?.textContent;
/**
 * Reads only the "invisible" class of the figure modules. The logout button is hidden by the class
 * "hidden", so its tests read classList directly.
 */
const shown = (id: string) => !byId(id).classList.contains("invisible");

/**
 * Replaces the whole store, so a second call in one test starts afresh. Entries in extra are
 * spread last and can override the player name. With fewer than 50 games and a day count of 1 no
 * threshold is reached, so the level stays 0.
 */
function storage(games: number, extra: Record<string, string> = {}): void {
  const achievements = {
    totalGamesPlayed: games,
    flawlessGames: 0,
    makeAGameLast: 0,
    cumulativeScore: 0,
    highScore: 0,
    daysInARow: 1,
  };
  useStorage(memoryStorage({ playername: "ana", achievements: JSON.stringify(achievements), ...extra }));
}

beforeEach(() => {
  const page = new DOMParser().parseFromString(html, "text/html");
  for (const script of page.querySelectorAll("script")) script.remove();
  // Fresh markup also drops the classes, texts and listeners that an earlier test left on the
  // page's elements.
  document.body.innerHTML = page.body.innerHTML;
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ pending, restore } = useFakeHttp());
});

afterEach(() => {
  restore();
});

describe("the figures from the store", () => {
  it("shows a new player's zeros, hides the accuracy and the ranks until the server answers", () => {
    storage(0);
    displayAccount();
    expect(value("myaccount_level")).toBe("0");
    expect(value("myaccount_games")).toBe("0");
    expect(value("myaccount_bestscore")).toBe("0");
    expect(shown("myaccount_accuracy")).toBe(false);
    expect(shown("myaccount_alltimerank")).toBe(false);
    expect(shown("myaccount_weeklyrank")).toBe(false);
  });

  // The stored sum is divided by the games played and rounded: 180 / 3 gives 60, and 250 / 4 =
  // 62.5 becomes 63.
  it.each([
    ["80, 100 and 0", "180", 3, "60%"],
    ["250 over 4, half rounded up", "250", 4, "63%"],
    ["one perfect game", "100", 1, "100%"],
  ])("averages the accuracy of %s", (_, sum, games, shownText) => {
    storage(games, { accuracy: sum, highscores: "[120,98]" });
    displayAccount();
    expect(shown("myaccount_accuracy")).toBe(true);
    expect(value("myaccount_accuracy")).toBe(shownText);
    expect(value("myaccount_games")).toBe(String(games));
    // The best score comes from the highscores list; the achievement record made by storage holds
    // a highScore of 0.
    expect(value("myaccount_bestscore")).toBe("120");
  });

  // Three ways to have no average: a missing sum, zero games (caught before the division), and a
  // text that Number turns into NaN.
  it.each([
    ["no accuracy stored", 3, {}],
    ["no game counted", 0, { accuracy: "80" }],
    ["an unreadable sum", 2, { accuracy: "lots" }],
  ])("hides the accuracy with %s", (_, games, extra: Record<string, string>) => {
    storage(games, extra);
    displayAccount();
    expect(shown("myaccount_accuracy")).toBe(false);
  });

  it("shows - for figures read from damaged values, never NaN", () => {
    useStorage(
      memoryStorage({
        playername: "ana",
        achievements: JSON.stringify({ totalGamesPlayed: "lots", flawlessGames: 0, highScore: null }),
        highscores: '["x",12]',
        accuracy: "80",
      }),
    );
    displayAccount();
    // The level is still 0 because neither "lots" nor null compares as reaching a threshold, so
    // they earn no stars. The games figure is a text, not a finite number, and becomes "-".
    expect([value("myaccount_level"), value("myaccount_games"), value("myaccount_bestscore")]).toEqual(["0", "-", "-"]);
    expect(shown("myaccount_accuracy")).toBe(false);
  });

  it("shows a name with markup as text in the title", () => {
    storage(1, { playername: "<img src=x onerror=alert(1)>" });
    displayAccount();
    expect(byId("myaccount_title").textContent).toBe("<img src=x onerror=alert(1)>");
    expect(byId("myaccount_title").children).toHaveLength(0);
  });
});

describe("the ranks from the server", () => {
  it("asks for both ranks with the stored name, percent-encoded", () => {
    storage(1, { playername: "Ana & Bo" });
    displayAccount();
    // pending keeps the order of sending, so index 0 is the all-time rank and index 1 the weekly
    // one throughout this group.
    expect(pending.map((p) => p.url.pathname.split("/").pop())).toEqual([
      "getMyAllTimeRank.php",
      "getMyWeeklyRank.php",
    ]);
    // An unencoded & would end the name and begin another parameter. The space must be %20 here,
    // not a plus sign.
    expect(pending[0].url.search).toBe("?playername=Ana%20%26%20Bo");
    expect(pending[1].url.searchParams.get("playername")).toBe("Ana & Bo");
  });

  // Space around the number and text after it are ignored. The two replies are given separately to
  // prove that each one reveals its own module only.
  it.each(["17", "17\n", "  17abc"])("a reply of %j shows 17", async (reply) => {
    storage(1);
    displayAccount();
    await pending[0].reply(reply);
    expect(shown("myaccount_alltimerank")).toBe(true);
    expect(value("myaccount_alltimerank")).toBe("17");
    expect(shown("myaccount_weeklyrank")).toBe(false);
    await pending[1].reply(reply);
    expect(value("myaccount_weeklyrank")).toBe("17");
    expect(shown("myaccount_weeklyrank")).toBe(true);
  });

  // The first two cases reach the reply callback without a readable rank; the third goes through
  // the failure callback.
  it.each([
    ["an empty reply", (p: PendingRequest) => p.reply("")],
    ["an alphabetic reply", (p: PendingRequest) => p.reply("abc")],
    ["a failure", (p: PendingRequest) => p.fail()],
  ])("%s keeps the module hidden", async (_, answer) => {
    storage(1);
    displayAccount();
    await answer(pending[0]);
    await answer(pending[1]);
    expect(shown("myaccount_alltimerank")).toBe(false);
    expect(shown("myaccount_weeklyrank")).toBe(false);
  });

  it("hides both ranks again at the next opening, until the new replies", async () => {
    storage(1);
    displayAccount();
    await pending[0].reply("3");
    expect(shown("myaccount_alltimerank")).toBe(true);
    displayAccount();
    expect(shown("myaccount_alltimerank")).toBe(false);
    // Two openings with two requests each; the first weekly request was never answered.
    expect(pending).toHaveLength(4);
  });
});

describe("logging out the other phones", () => {
  // The button needs both a completed registration in gameSettings and a non-empty id in
  // facebookData.
  const registered = {
    gameSettings: JSON.stringify({
      numpadtype: "phone",
      operatorsymbols: "op5",
      saveofflinehighscores: true,
      registrationCompleted: true,
    }),
    facebookData: JSON.stringify({ name: "Ana P", id: "fb-1", age: "21", location: "Peru" }),
    deviceSecret: "d".repeat(32),
  };
  const button = () => byId("settings_logoutothers");
  // Searches again on each call, because the dialog opens only after the button is clicked.
  const dialogButtons = () => [...document.querySelectorAll<HTMLButtonElement>("dialog[open] button")];

  it("is offered to a registered player only", () => {
    storage(1);
    displayAccount();
    expect(button().classList.contains("hidden")).toBe(true);
    storage(1, registered);
    displayAccount();
    expect(button().classList.contains("hidden")).toBe(false);
  });

  it("asks first, then sends the account's session with this phone's secret, and says so when done", async () => {
    // The session is read from localStorage, not from the memory store, so it is placed there and
    // removed by hand at the end. It expires an hour from now (3,600,000 ms), which keeps it live
    // for the test.
    localStorage.setItem(
      `fbsession_${DEFAULT_SOCIAL_APP_ID}`,
      JSON.stringify({ accessToken: "tok-1", expiresAt: Date.now() + 3_600_000 }),
    );
    storage(1, registered);
    bindAccountPage();
    displayAccount();
    // The rank requests are already queued, so this count is also the index the logout request
    // will get.
    const ranks = pending.length;
    button().click();
    expect(pending).toHaveLength(ranks); // nothing before the player says yes
    expect(dialogButtons().map((b) => b.textContent)).toEqual(["Log out", "Cancel"]);
    dialogButtons()[0].click();
    const sent = pending[ranks].url;
    expect(sent.pathname).toBe("/apps/Veltrix/scores/html5/logOutOtherPhones.php");
    expect(sent.search).toBe(`?id=fb-1&access_token=tok-1&secret=${"d".repeat(32)}`);
    // Hidden from sending until the reply, so a second tap cannot send it twice.
    expect(button().classList.contains("hidden")).toBe(true);
    await pending[ranks].reply("1");
    expect(document.getElementById("infobox")?.textContent).toBe("Other phones logged out");
    expect(button().classList.contains("hidden")).toBe(false);
    localStorage.removeItem(`fbsession_${DEFAULT_SOCIAL_APP_ID}`);
  });
});
