// The high-score screen and the account page in Chromium against the real server with seeded scores:
// tabs, real touch drags for pull-to-refresh and pull-for-more, the own row, the connection panel.
import { mkdirSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scoreFor } from "../../common/rules.ts";
import { seedScores } from "../../server/seed.ts";
import { apiUrl } from "../api.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, stillAt, tap } from "./harness.ts";
import { idle, onScreen, openWeeklyTab, registeredPlayer, rows, tabTo } from "./steps.ts";

/**
 * One string serves as player name and uuid on the server and as the name on the phone, so the
 * rows matched against it stay the same player throughout.
 */
const ME = "Ana";
const MY_COUNTRY = "Romania";
/**
 * The seeded players are spread over these, and the country tab is expected to show one row per
 * entry. MY_COUNTRY has to be among them, or there would be no own country to highlight.
 */
const COUNTRIES = ["Romania", "Germany", "France", "Spain", "Italy", "Poland", "Brazil", "Japan"];

let app: App;

beforeAll(async () => {
  app = await startApp({ replay: "optional" }); // the players ahead are seeded with plain saves
  // The server reads its rank indexes at start: seed while it is down.
  await app.stop();
  // The weekly tests read 25 rows and then ask for a page starting at 25, so a smaller seed has to
  // leave at least that many weekly players.
  seedScores(app.dbPath, 60, 3, { countries: COUNTRIES });
  await app.restart();
  // Needs the restarted server. The name is registered first, so the score saved next goes to a
  // name the server already knows.
  await api("verifyName.php", { playername: ME, device: "test", platform: "Test v1", uuid: ME, resolution: "1x1" });
  // A perfect long game: at the top of both lists.
  await api("saveScore.php", { a: scoreFor(80, 100), b: ME, d: 80, e: 100, f: "2.1.2.0" });
  // Recursive also means no error when the folder is already there from an earlier run.
  mkdirSync(SHOTS, { recursive: true });
});
// The optional call covers a start that failed: app is then still undefined, and the first error
// stays the one reported.
afterAll(() => app?.close());

/**
 * Calls the server from the test process, not from the page. A status outside 200 to 299 throws,
 * so a failed set-up call stops the suite in beforeAll; the body comes back as plain text for the
 * caller to split.
 */
async function api(endpoint: string, query: Record<string, string | number>): Promise<string> {
  const res = await fetch(apiUrl(endpoint, query, app.url));
  if (!res.ok) throw new Error(`${endpoint}: ${res.status}`);
  return res.text();
}

/**
 * Builds what a registered phone has stored. The local list holds 22 scores falling by 7, from 300
 * down to 153: one page of 15 and a short one of 7, which is what the local pull-up test relies
 * on. Four games and an accuracy of 250 are the source of the account page's figures.
 */
function storage(): Record<string, string> {
  return registeredPlayer(ME, {
    facebookData: JSON.stringify({ name: "Ana Pop", id: "42", age: "21", location: MY_COUNTRY }),
    highscores: JSON.stringify(Array.from({ length: 22 }, (_, i) => 300 - 7 * i)),
    accuracy: "250",
    achievements: JSON.stringify({
      totalGamesPlayed: 4,
      flawlessGames: 0,
      makeAGameLast: 0,
      cumulativeScore: 0,
      highScore: 0,
      daysInARow: 1,
    }),
  });
}

/**
 * Counts what is there at this moment and does not wait, so callers first wait for the list to
 * reach a known state.
 */
const rowCount = (page: Page) => page.locator("#thelist > li").count();
/**
 * Waits for the element to exist but not for a certain text; a label that is still to change needs
 * waitForFunction instead.
 */
const pullLabel = (page: Page, id: string) => page.locator(`#${id} .pull_label`).textContent();

/**
 * A finger drag through the list: lands at (x, fromY), moves to toY in small steps, rests there
 * for holdMs (so no momentum is left), then lifts.
 */
async function drag(cdp: CDPSession, x: number, fromY: number, toY: number, holdMs = 350): Promise<void> {
  // With the 16 ms pause after each, 24 moves take about 0.4 s, a pace near one move per frame, so
  // the scroller sees a travelling finger and not a jump.
  const steps = 24;
  // Sent through the browser's own input path, so the page gets touch events with its usual
  // scrolling and hit testing, which events dispatched from a script would not give.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    // Starts at i = 1 because touchStart already stands at fromY, and ends exactly on toY. From
    // 400 to 100 each step is 12.5 px: 387.5, 375 and so on to 100.
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await new Promise((r) => setTimeout(r, holdMs));
  // A lifted finger is told by an empty list of points; the release is what lets a turned pull
  // control act.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The list shows its first row at the top of the list area (no offset left by an earlier list). */
async function firstRowAtTop(page: Page): Promise<void> {
  await stillAt(page, "#thelist"); // the rows' fade-in
  const box = await listBox(page);
  const first = await page.locator("#thelist > li").first().boundingBox();
  // Both sides are rounded because layout can place boxes on fractions of a pixel. With no first
  // row the value is null, which fails the comparison.
  expect(first && Math.round(first.y)).toBe(Math.round(box.top));
}

/** The pull-up control back at rest: neither turned nor loading. */
async function restingPullUp(page: Page): Promise<void> {
  // The class must match as a whole, so an added state class keeps the wait going. The label is
  // compared in English, so this only works on a phone showing that language.
  await page.waitForFunction(() => {
    const up = document.getElementById("pullUp");
    return up?.className === "pull_control" && up.textContent?.trim() === "Pull up to load more...";
  });
}

/**
 * Gives the middle of the list area as x, and its edges in viewport coordinates, the same ones the
 * touch events use. Throws when the area is not visible, since a drag would then have nowhere to
 * land.
 */
async function listBox(page: Page): Promise<{ x: number; top: number; bottom: number }> {
  const box = await page.locator("#highscores_wrapper").boundingBox();
  if (!box) throw new Error("no list area");
  return { x: box.x + box.width / 2, top: box.y, bottom: box.y + box.height };
}

// These tests share one phone and run in order, each starting on the screen the one before left:
// the weekly list opened in the third is the one refreshed in the fourth and extended in the
// fifth. Run alone, a later test would start from the menu.
describe("the high-score screen", () => {
  let p: Phone;
  let cdp: CDPSession;

  beforeAll(async () => {
    p = await openPhone(app.url, { storage: storage() });
    // The session belongs to this page alone and carries the raw touch events for the drags.
    cdp = await p.context.newCDPSession(p.page);
    await onScreen(p.page, "menu");
    await idle(p.page);
  });
  afterAll(() => p?.close());

  it("opens on the local list with 15 rows numbered from 1 and the pull-up control", async () => {
    await tap(p.page, "#menu_highscores");
    await onScreen(p.page, "viewhighscores");
    await rows(p.page, 15);
    const first = await p.page.locator("#thelist > li").first().innerText();
    // The row's text is cut at white space into rank, name and score, which holds while the name
    // has no space in it.
    expect(first.split(/\s+/)).toEqual(["1", ME, "300"]);
    expect(await p.page.isVisible("#pullUp")).toBe(true);
    // The pull-down control rests above the list, and on this tab it is transparent too.
    const box = await listBox(p.page);
    const down = await p.page.locator("#pullDown").boundingBox();
    // One pixel of slack absorbs fractional positions; a missing box gives null and fails.
    expect(down && down.y + down.height).toBeLessThanOrEqual(box.top + 1);
    expect(await p.page.locator("#pullDown").evaluate((e) => getComputedStyle(e).opacity)).toBe("0");
    await stillAt(p.page, "#thelist"); // the rows' fade-in
    await p.page.screenshot({ path: `${SHOTS}/highscores-local.png` });
  });

  it("pulls up on the local list with a real drag: the next rows, numbered on", async () => {
    const box = await listBox(p.page);
    // One long drag: to the bottom of the list and on past it, where the control turns.
    await drag(cdp, box.x, box.bottom - 20, box.top + 10, 100);
    // The first 15 plus the 7 that are left, not a full further page.
    await rows(p.page, 22);
    const last = await p.page.locator("#thelist > li").last().innerText();
    // The 22nd score has index 21: 300 - 147 = 153.
    expect(last.split(/\s+/)).toEqual(["22", ME, String(300 - 7 * 21)]);
    await restingPullUp(p.page);
    // At the end of the stored scores nothing more comes, and the control stays.
    await drag(cdp, box.x, box.bottom - 20, box.top + 10, 100);
    await restingPullUp(p.page);
    expect(await rowCount(p.page)).toBe(22);
    expect(await p.page.isVisible("#pullUp")).toBe(true);
  });

  it("shows the weekly list from the server with the own row highlighted", async () => {
    await tabTo(p.page, "weekly");
    await rows(p.page, 15);
    const own = p.page.locator("#thelist > li.highlight");
    expect(await own.count()).toBe(1);
    // The same arguments as in the save of the set-up, so the expected score follows the rules if
    // they change. Its perfect game puts the player in first place.
    expect((await own.innerText()).split(/\s+/)).toEqual(["1", ME, String(scoreFor(80, 100))]);
    expect(await p.page.isVisible("#pullUp")).toBe(true);
    // The local list was left scrolled to its end by the test before, so this shows that the new
    // list does not inherit that offset.
    await firstRowAtTop(p.page);
    await p.page.screenshot({ path: `${SHOTS}/highscores-weekly.png` });
  });

  it("turns the pull-down control while pulled and reloads the list when released", async () => {
    const requests: string[] = [];
    // Kept in a constant because off() further down needs the very same function to remove the
    // listener.
    const seen = (r: { url(): string }) => requests.push(r.url());
    p.page.on("request", seen);
    const box = await listBox(p.page);
    // Held open: the label says what releasing will do.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: box.x, y: box.top + 20 }] });
    // Written out instead of using drag(), which would lift the finger: 300 px in steps of 12,
    // with the finger still down while the label and the class are read.
    for (let y = box.top + 20; y <= box.top + 320; y += 12) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: box.x, y }] });
      await new Promise((r) => setTimeout(r, 16));
    }
    expect(await pullLabel(p.page, "pullDown")).toBe("Release to refresh...");
    expect(await p.page.getAttribute("#pullDown", "class")).toContain("flip");
    await p.page.screenshot({ path: `${SHOTS}/highscores-pulldown-flip.png` });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The list had 15 rows before the pull as well, so their count alone could not tell a reload
    // from the old list. Waiting for the loading label first proves that the release started one.
    await p.page.waitForFunction(() => document.querySelector("#pullDown .pull_label")?.textContent === "Loading...");
    await rows(p.page, 15);
    p.page.off("request", seen);
    // Counted over the whole gesture, from before the touch: the many moves and the release
    // together ask the server once.
    expect(requests.filter((u) => u.includes("getWeeklyScores.php"))).toHaveLength(1);
    expect(new URL(requests.find((u) => u.includes("getWeeklyScores.php")) ?? "").search).toBe("?from=0&nr=15");
    await p.page.waitForFunction(
      () => document.querySelector("#pullDown .pull_label")?.textContent === "Pull down to refresh...",
    );
    // Back at rest, once the list has glided shut, the control is hidden above the list again.
    await p.page.waitForFunction(
      (top) => (document.getElementById("pullDown")?.getBoundingClientRect().bottom ?? top + 2) <= top + 1,
      box.top,
    );
    const down = await p.page.locator("#pullDown").boundingBox();
    expect(down && down.y + down.height).toBeLessThanOrEqual(box.top + 1);
  });

  it("pulls up on the weekly list for 10 more rows from the server", async () => {
    const box = await listBox(p.page);
    await drag(cdp, box.x, box.bottom - 20, box.top + 10, 100);
    await rows(p.page, 25);
    await restingPullUp(p.page);
    const ranks = await p.page.locator("#thelist > li .hs_rank").allInnerTexts();
    // Looks at the seam between the pages: index 14 is the last row of the first page, 15 and 16
    // are the first of the appended one, and the ranks must run on without a restart or a gap.
    expect(ranks.slice(14, 17)).toEqual(["15", "16", "17"]);
  });

  it("shows the all-time and the country lists", async () => {
    await tabTo(p.page, "alltime");
    await rows(p.page, 15);
    expect(await p.page.locator("#thelist > li.highlight .hs_name").innerText()).toBe(ME);
    await firstRowAtTop(p.page);
    await p.page.screenshot({ path: `${SHOTS}/highscores-alltime.png` });

    await tabTo(p.page, "country");
    await rows(p.page, COUNTRIES.length);
    const countries = await p.page.locator("#thelist .hs_country").allInnerTexts();
    // Both sides are sorted, so only the set of countries is checked and not their order, which
    // depends on the seeded scores.
    expect([...countries].sort()).toEqual(COUNTRIES.map((c) => c.toUpperCase()).sort());
    expect(await p.page.locator("#thelist > li.highlight .hs_country").innerText()).toBe("ROMANIA");
    // Rebuilt at every load, the scroller leaves one scroll bar behind, not one per build.
    expect(await p.page.locator("#highscores_wrapper .bscroll-vertical-scrollbar").count()).toBe(1);
    // All countries are already listed, so there is nothing further to pull for.
    expect(await p.page.isVisible("#pullUp")).toBe(false);
    await firstRowAtTop(p.page);
    await p.page.screenshot({ path: `${SHOTS}/highscores-country.png` });
  });

  it("shows the connection panel on the friends tab without a social session, and offers the log-in", async () => {
    // The wait for the new window is set up together with the tap; started after it, it could miss
    // a window that had already opened.
    const [login] = await Promise.all([p.context.waitForEvent("page"), tabTo(p.page, "friends")]);
    expect(login.url()).toContain("/social/dialog/oauth?");
    await login.close();
    await p.page.locator("#highscores_nointernetconnection").waitFor();
    // A missing session and an empty list of friends have separate panels, and only the first may
    // show here.
    expect(await p.page.isVisible("#highscores_nofriends")).toBe(false);
  });

  it("shows the connection panel when the server is down, and loads again at a tap on a tab", async () => {
    await app.stop();
    // The server is shared by all the suites here, so it has to come back even when an expectation
    // in between fails.
    try {
      await tabTo(p.page, "weekly");
      await p.page.waitForSelector("#highscores_nointernetconnection", { state: "visible" });
      expect(await p.page.isVisible("#highscores_wrapper")).toBe(false);
      expect(await p.page.innerText("#highscores_nointernetconnection p")).toBe("Connection Error");
      await idle(p.page);
      await p.page.screenshot({ path: `${SHOTS}/highscores-nointernet.png` });
    } finally {
      await app.restart();
    }
    // Weekly is already the current tab; tapping it again is enough to ask the server once more.
    await tabTo(p.page, "weekly");
    await rows(p.page, 15);
    expect(await p.page.isVisible("#highscores_nointernetconnection")).toBe(false);
    expect(await p.page.isVisible("#highscores_wrapper")).toBe(true);
  });

  it("empties the list when left by the back icon", async () => {
    await tap(p.page, "#topbar_fromHighscores");
    await onScreen(p.page, "menu");
    // Read without waiting: the rows must be gone by the time the menu is on screen.
    expect(await rowCount(p.page)).toBe(0);
  });
});

describe("on the smallest phone", () => {
  it("fits 320x480: no sideways scroll, tabs at least 44 px each way", async () => {
    const p = await openPhone(app.url, { storage: storage(), width: 320, height: 480 });
    try {
      await openWeeklyTab(p.page);
      // A document wider than the window is what would let the page scroll sideways.
      expect(await p.page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      for (const box of await Promise.all(
        ["local", "weekly", "alltime", "country", "friends"].map((t) =>
          p.page.locator(`#bottombar_highscores_${t}`).boundingBox(),
        ),
      )) {
        // A tab that is not drawn has no box, so the value is undefined and the check fails
        // instead of being passed over.
        expect(box?.height).toBeGreaterThanOrEqual(44);
        expect(box?.width).toBeGreaterThanOrEqual(44);
      }
      await firstRowAtTop(p.page);
      await p.page.screenshot({ path: `${SHOTS}/highscores-weekly-320x480.png` });
      await tabTo(p.page, "country");
      await rows(p.page, COUNTRIES.length);
      await firstRowAtTop(p.page);
      await p.page.screenshot({ path: `${SHOTS}/highscores-country-320x480.png` });
    } finally {
      await p.close();
    }
  });
  // The ink of each label, transforms included: the current tab is drawn 1.2 times larger.
  const labelInk = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".highscores_tab"), (tab) => {
        // A range around the tab's contents measures the label itself; the tab's own box would
        // include the free space beside the text and hide how close two labels come.
        const range = document.createRange();
        range.selectNodeContents(tab);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }),
    );

  // The two languages give labels of different widths, and the sizes cover a narrow upright phone
  // and a low, wide one.
  it.each([
    ["en-US", 320, 480],
    ["ro-RO", 320, 480],
    ["en-US", 640, 360],
    ["ro-RO", 640, 360],
  ])(
    "keeps each tab's label clear of the next in %s at %ix%i, whichever tab is current",
    async (locale, width, height) => {
      const p = await openPhone(app.url, { storage: storage(), width, height, locale });
      try {
        await onScreen(p.page, "menu");
        await idle(p.page);
        await tap(p.page, "#menu_highscores");
        await onScreen(p.page, "viewhighscores");
        for (const type of ["local", "weekly", "alltime", "country", "friends"]) {
          // A plain tap with no wait for the list, since only the labels are measured here.
          await tap(p.page, `#bottombar_highscores_${type}`);
          await stillAt(p.page, ".highscores_tabs"); // the enlargement's transition
          const ink = await labelInk(p.page);
          // Label 0 is the leftmost and label 4 the rightmost of the five; together they show that
          // nothing is cut off at either side of the window. The loop below compares the four
          // neighbouring pairs, and labels that merely touch fail too.
          expect(ink[0].left).toBeGreaterThanOrEqual(0);
          expect(ink[4].right).toBeLessThanOrEqual(width);
          for (let i = 1; i < ink.length; i++)
            expect(ink[i].left, `${type}: tab ${i}`).toBeGreaterThan(ink[i - 1].right);
          // Taken before the friends tab, which opens the log-in window: headless Chromium draws
          // no frame of a page behind another window, so a later screenshot could wait for good.
          if (type === "weekly") {
            await p.page.screenshot({ path: `${SHOTS}/highscores-tabs-${locale}-${width}x${height}.png` });
          }
        }
      } finally {
        await p.close();
      }
    },
  );
});

describe("the account page", () => {
  it.each([
    [320, 480],
    [360, 640],
    [480, 800],
  ])("shows the figures and both server ranks at %ix%i", async (width, height) => {
    const p = await openPhone(app.url, { storage: storage(), width, height });
    try {
      await onScreen(p.page, "menu");
      await idle(p.page);
      await tap(p.page, "#menu_settings");
      await onScreen(p.page, "settings");
      // The ranks come from the server after the page is already up; until then they carry the
      // invisible class, and reading them earlier would find no figure.
      await p.page.waitForSelector("#myaccount_weeklyrank:not(.invisible)");
      await p.page.waitForSelector("#myaccount_alltimerank:not(.invisible)");
      const value = (id: string) => p.page.locator(`#${id} .myaccount_value`).innerText();
      expect(await p.page.innerText("#myaccount_title")).toBe(ME);
      expect(await value("myaccount_games")).toBe("4");
      // The best of the stored local scores. Neither the stored highScore of 0 nor the higher
      // score saved on the server is what this figure shows.
      expect(await value("myaccount_bestscore")).toBe("300");
      // 250 over 4 games is 62.5, shown rounded up.
      expect(await value("myaccount_accuracy")).toBe("63%");
      // First in both lists because of the perfect game saved in the set-up.
      expect(await value("myaccount_alltimerank")).toBe("1");
      expect(await value("myaccount_weeklyrank")).toBe("1");
      expect(await p.page.innerText("#settings_completereg")).toBe("Complete registration");
      expect(await p.page.innerText("#settings_gamesettings")).toBe("Game settings");
      // Nothing sideways to scroll.
      expect(await p.page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      await p.page.screenshot({ path: `${SHOTS}/account-${width}x${height}.png` });
      await tap(p.page, "#settings_gamesettings");
      await onScreen(p.page, "gamesettings");
    } finally {
      await p.close();
    }
  });
});

describe("pulls while a page is on its way", () => {
  it("sends one request for more however often the list is pulled, and drops a reply overtaken by a reload", async () => {
    const p = await openPhone(app.url, { storage: storage() });
    const cdp = await p.context.newCDPSession(p.page);
    // Query strings in order of arrival, noted before a request is held back, so those still
    // waiting are counted too.
    const sent: string[] = [];
    // Pages after the first wait for the test's word.
    const held: (() => void)[] = [];
    // Sees only what the page asks for; api() fetches from the test process and is neither noted
    // nor held.
    await p.page.route("**/getWeeklyScores.php*", async (route) => {
      const search = new URL(route.request().url()).search;
      sent.push(search);
      // First pages pass straight through, reloads included. For others the resolver is stored in
      // held, and the request goes on when the test calls it. The ampersand in the prefix makes it
      // match an offset of exactly 0.
      if (!search.startsWith("?from=0&")) await new Promise<void>((r) => held.push(r));
      await route.continue();
    });
    try {
      await openWeeklyTab(p.page);
      const box = await listBox(p.page);

      // The page for more is held back meanwhile, so the list does not grow and each drag reaches
      // the same end again. Waiting for stillness in between makes each one a pull of its own.
      for (let i = 0; i < 3; i++) {
        await drag(cdp, box.x, box.bottom - 20, box.top + 10, 100);
        await stillAt(p.page, "#highscores_wrapper");
      }
      expect(sent.filter((s) => s === "?from=15&nr=10")).toHaveLength(1);
      // Taking the entries out empties the array, so the second release further down finds only
      // requests held after this point.
      for (const release of held.splice(0)) release();
      await rows(p.page, 25);
      await stillAt(p.page, "#highscores_wrapper");
      // The same 25 rows as the server's own first 25, each once.
      const server = (await api("getWeeklyScores.php", { from: 0, nr: 25 }))
        .split("<br />")
        .slice(0, -1)
        .map((row) => row.split("\t")[1].slice(0, 14));
      // The expected names are the second tab-separated field of each server row, cut to 14
      // characters. Equal lists in equal order rule out a page appended twice as well as a gap
      // between the two pages.
      expect(await p.page.locator("#thelist > li .hs_name").allInnerTexts()).toEqual(server);

      // A page for more that is still on its way when the list is loaded afresh is not appended.
      // Pulled until the list passes its end: where it rests after the last page depends on its glide.
      for (let i = 0; i < 3 && !sent.includes("?from=25&nr=10"); i++) {
        await drag(cdp, box.x, box.bottom - 20, box.top + 10, 100);
        await stillAt(p.page, "#highscores_wrapper");
      }
      // Polled because the request may reach the route shortly after the last drag has come to
      // rest.
      await expect.poll(() => sent.filter((s) => s === "?from=25&nr=10").length).toBe(1);
      await tabTo(p.page, "weekly");
      // The first of the two came from opening the tab, the second from this reload.
      await expect.poll(() => sent.filter((s) => s === "?from=0&nr=15").length).toBe(2);
      // The page for more still holds its loading token: wait for the rows alone.
      await p.page.waitForFunction(() => document.querySelectorAll("#thelist > li").length === 15);
      // Let go only after the reload has filled the list, so the older request is certain to be
      // answered last.
      for (const release of held.splice(0)) release();
      await idle(p.page);
      await stillAt(p.page, "#thelist");
      await p.page.screenshot({ path: `${SHOTS}/highscores-overtaken.png` });
      // Had the late page been appended, there would be more than 15 names here.
      expect(await p.page.locator("#thelist > li .hs_name").allTextContents()).toEqual(server.slice(0, 15));
    } finally {
      await p.close();
    }
  });
});
