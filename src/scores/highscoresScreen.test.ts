/*
 * Drives the high-score screen through its exported functions, on the body of the real index.html
 * with an in-memory store in place of the device's. Requests to the score server and the social
 * network are held until a test answers them, so a test decides which reply comes first and what
 * the screen shows in between. A test fills the store first, then opens a list, then settles the
 * held requests by their index in sending order. Results are read back from the page: rows, state
 * classes on the screen element, the pull-up control and the list of things still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import html from "../../index.html?raw";
import enXml from "../../public/lang/en.xml?raw";
import { type PendingRequest, settle, useFakeHttp } from "../../test/fakes";
import { fbAppId, initFacebook, resetSocial, type SocialFetch, useSocialFetch } from "../platform/social";
import { memoryStorage, useStorage } from "../platform/store";
import { applyTranslations } from "../shell/lang";
import { resetLoading, thingsLoading } from "../shell/loading";
import {
  bindHighscoresScreen,
  changeHighscorePage,
  displayHighscores,
  getCurrentHSPage,
  pullDownAction,
  pullUpAction,
} from "./highscoresScreen";

// The messages in their English wording.
applyTranslations(enXml, "en");

// A score server whose replies the test hands out one by one.
let pending: PendingRequest[];
let restore: () => void;

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const screenHas = (state: string) => byId("viewhighscores").classList.contains(state);
/**
 * Reads the page anew at each call, so an array kept from before an action can be compared with
 * the rows after it.
 */
const rows = () => [...byId("thelist").querySelectorAll("li")];
/**
 * One text per direct child of a row: a picture gives "", and a cell with nested parts gives their
 * texts joined.
 */
const cells = () => rows().map((li) => [...li.children].map((c) => c.textContent));
const pullUpShown = () => !byId("pullUp").hidden;

/** A list reply of n weekly-style rows, ranks from first. */
function listReply(n: number, first = 1, name = (i: number) => `player${i}`): string {
  // The score is 1000 less the rank, so listReply(4, 16) ends with rank 19 and score 981. The last
  // row also carries its "<br />", because the reader drops whatever follows the last one.
  return Array.from({ length: n }, (_, i) => `${first + i}\t${name(first + i)}\t${1000 - first - i}<br />`).join("");
}

/**
 * Replaces the whole store, so nothing carries over from an earlier call. The extra keys are
 * spread last and may override the name "ana".
 */
function storage(extra: Record<string, string> = {}): void {
  useStorage(memoryStorage({ playername: "ana", ...extra }));
}

/**
 * Of these settings the screen itself tests registrationCompleted, which must be exactly true for
 * the country and friends lists to load.
 */
const REGISTERED = JSON.stringify({
  numpadtype: "phone",
  operatorsymbols: "op5",
  saveofflinehighscores: true,
  registrationCompleted: true,
});

// The body has to be in place before bindHighscoresScreen, which looks up its controls at once.
// The screen module's own variables, such as its request counter, live on from test to test.
beforeEach(() => {
  const page = new DOMParser().parseFromString(html, "text/html");
  for (const script of page.querySelectorAll("script")) script.remove();
  document.body.innerHTML = page.body.innerHTML;
  resetLoading();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ pending, restore } = useFakeHttp());
  vi.spyOn(console, "log").mockImplementation(() => {});
  bindHighscoresScreen();
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe("server lists", () => {
  // The control depends on the number of rows shown, with 14 as the least. A page of 14 therefore
  // still offers more, although 15 were asked for.
  it.each([
    [13, false],
    [14, true],
    [15, true],
  ])("a first page of %i rows shows the pull-up control: %s", async (n, shown) => {
    storage();
    changeHighscorePage("weekly");
    // Nothing is awaited after the tab change, so the request must have gone out within that call.
    expect(pending[0].url.pathname).toMatch(/\/getWeeklyScores\.php$/);
    expect([...pending[0].url.searchParams]).toEqual([
      ["from", "0"],
      ["nr", "15"],
    ]);
    await pending[0].reply(listReply(n));
    expect(rows()).toHaveLength(n);
    expect(pullUpShown()).toBe(shown);
    expect(thingsLoading).toEqual([]);
  });

  it("drops a weekly reply that arrives after the switch to all-time, and shows the all-time rows", async () => {
    storage();
    changeHighscorePage("weekly");
    changeHighscorePage("alltime");
    expect(pending.map((p) => p.url.pathname.split("/").pop())).toEqual(["getWeeklyScores.php", "getGlobalScores.php"]);
    // Dropped on two counts: the active tab is now all-time, and this is no longer the latest
    // request. The end-of-page step still runs and finds 0 rows, which keeps the pull-up control
    // hidden.
    await pending[0].reply(listReply(15, 1, (i) => `weekly${i}`));
    expect(rows()).toHaveLength(0);
    expect(pullUpShown()).toBe(false);
    await pending[1].reply(listReply(3, 1, (i) => `alltime${i}`));
    expect(cells()).toEqual([
      ["1", "alltime1", "999"],
      ["2", "alltime2", "998"],
      ["3", "alltime3", "997"],
    ]);
    expect(getCurrentHSPage()).toBe("alltime");
  });

  // Columns after the title: the stored name, the name sent, the name shown and whether the row is
  // the player's own. The 20 letters a to t are cut to a to n, which equals a stored a to n but
  // not a stored a to m.
  it.each([
    ["a 20-character name cut to the stored 14", "abcdefghijklmn", "abcdefghijklmnopqrst", "abcdefghijklmn", true],
    ["a longer name whose cut differs", "abcdefghijklm", "abcdefghijklmnopqrst", "abcdefghijklmn", false],
    ["the same name in other case", "Ana", "ana", "ana", false],
    ["markup, shown as text", "<b>x</b>", "<b>x</b>", "<b>x</b>", true],
  ])("highlights the own row only when the cut name equals the stored one: %s", async (_, stored, sent, shown, own) => {
    storage({ playername: stored });
    changeHighscorePage("weekly");
    await pending[0].reply(`1\tzed\t900<br />2\t${sent}\t800<br />`);
    expect(cells()[1]).toEqual(["2", shown, "800"]);
    expect(rows()[1].querySelector("b")).toBeNull();
    // The row of "zed" is the control case: it must stay plain in all four runs.
    expect(rows().map((r) => r.classList.contains("highlight"))).toEqual([false, own]);
  });

  it("leaves out rows with fewer fields than the list needs", async () => {
    storage();
    changeHighscorePage("alltime");
    // The second row has two fields and the third a single empty one, so neither has a score;
    // "trailing" has no separator after it and is never read as a row. The ranks come from the
    // reply, hence 1 and then 3.
    await pending[0].reply("1\tann\t50<br />2\tbob<br /><br />3\tcy\t40<br />trailing");
    expect(cells()).toEqual([
      ["1", "ann", "50"],
      ["3", "cy", "40"],
    ]);
  });

  it.each([
    ["weekly", true],
    ["local", false],
  ] as const)("a failed weekly load with %s current shows the connection panel: %s", async (current, panel) => {
    // The local scores matter when "local" is current: with an empty local list the screen would
    // turn back to weekly and send a request of its own.
    storage({ highscores: "[30,20,10]" });
    changeHighscorePage("weekly");
    if (current === "local") changeHighscorePage("local");
    await pending[0].fail();
    // Opening the local list sends nothing and leaves the request number as it was, so here the
    // check of the active tab alone holds the panel back.
    expect(screenHas("nointernet")).toBe(panel);
    expect(thingsLoading).toEqual([]);
    changeHighscorePage("weekly");
    expect(screenHas("nointernet")).toBe(false);
    // The failed request and the one for the reopened tab; the visit to the local list added none.
    expect(pending).toHaveLength(2);
  });

  it("keeps the weekly rows when the country list, left for them, fails late", async () => {
    // Without a completed registration the country tab would send no request, and the first entry
    // of pending would be the weekly one.
    storage({ gameSettings: REGISTERED });
    changeHighscorePage("country");
    changeHighscorePage("weekly");
    const [country, weekly] = pending;
    expect(country.url.pathname).toMatch(/getCountryScores\.php$/);
    await weekly.reply(listReply(3));
    await country.fail();
    expect(screenHas("nointernet")).toBe(false);
    expect(rows()).toHaveLength(3);
  });

  it("pulls down on the weekly list: empties it and loads 15 rows from 0", async () => {
    storage();
    changeHighscorePage("weekly");
    await pending[0].reply(listReply(15));
    pullDownAction();
    // The list is emptied as soon as the pull is handled, before the new reply arrives.
    expect(rows()).toHaveLength(0);
    expect([...pending[1].url.searchParams]).toEqual([
      ["from", "0"],
      ["nr", "15"],
    ]);
  });

  it("pulls up on the weekly list: asks for 10 rows from the rows shown and appends them", async () => {
    storage();
    changeHighscorePage("weekly");
    await pending[0].reply(listReply(15));
    pullUpAction();
    // The start is the count of rows on the page: 15 rows at positions 0 to 14, so the next is 15.
    expect([...pending[1].url.searchParams]).toEqual([
      ["from", "15"],
      ["nr", "10"],
    ]);
    await pending[1].reply(listReply(4, 16));
    expect(rows()).toHaveLength(19);
    expect(cells()[18]).toEqual(["19", "player19", "981"]);
  });
});

describe("the country list", () => {
  it("sends no request for an unregistered player and shows the registration panel", () => {
    storage();
    changeHighscorePage("country");
    expect(pending).toHaveLength(0);
    expect(screenHas("noregistration")).toBe(true);
    // The loading mark is set before registration is checked, so the early way out has to clear it
    // too.
    expect(thingsLoading).toEqual([]);
  });

  it("shows a registered player's countries in capitals with their best player, own country highlighted", async () => {
    storage({
      gameSettings: REGISTERED,
      facebookData: JSON.stringify({ name: "A", id: "1", age: "21", location: "Romania" }),
    });
    changeHighscorePage("country");
    expect(pending[0].url.pathname).toMatch(/\/getCountryScores\.php$/);
    // Fields in order: one the screen ignores, the best player, the score, the country. The rank
    // is counted from the row's position. The own country is compared as sent, case included, so
    // "romania" stays plain although both rows read ROMANIA.
    await pending[0].reply("x\tabcdefghijklmnopq\t900\tRomania<br />x\tbob\t800\tromania<br />");
    expect(byId("highscores_wrapper").classList.contains("highscores_country")).toBe(true);
    const [first, second] = rows();
    expect(first.querySelector(".hs_rank")?.textContent).toBe("1");
    expect(first.querySelector(".hs_country")?.textContent).toBe("ROMANIA");
    expect(first.querySelector(".hs_best")?.textContent).toBe("best score: abcdefghijklmn");
    expect(first.querySelector(".hs_best b")?.textContent).toBe("abcdefghijklmn");
    expect(first.querySelector(".hs_score")?.textContent).toBe("900");
    expect(second.querySelector(".hs_rank")?.textContent).toBe("2");
    expect(rows().map((r) => r.classList.contains("highlight"))).toEqual([true, false]);
  });
});

describe("the local list", () => {
  // Scores 200 down to 181, so rank r holds 201 - r; rank 16, the first after a pull, has 185.
  const twenty = JSON.stringify(Array.from({ length: 20 }, (_, i) => 200 - i));

  it("shows 15 rows, then pulling up numbers on from the rows shown until the scores run out", () => {
    storage({ highscores: twenty });
    displayHighscores();
    expect(getCurrentHSPage()).toBe("local");
    expect(cells().slice(0, 2)).toEqual([
      ["1", "ana", "200"],
      ["2", "ana", "199"],
    ]);
    expect(rows()).toHaveLength(15);
    expect(pullUpShown()).toBe(true);
    expect(byId("pullDown").style.opacity).toBe("0");
    pullUpAction();
    expect(cells().slice(15)).toEqual([16, 17, 18, 19, 20].map((r) => [String(r), "ana", String(201 - r)]));
    // All 20 scores are already shown, so this pull adds nothing. The control stays visible
    // because 20 rows are still at least 14.
    pullUpAction();
    expect(rows()).toHaveLength(20);
    expect(pullUpShown()).toBe(true);
    expect(pending).toHaveLength(0);
    expect(thingsLoading).toEqual([]);
  });

  // Three scores of 120 meet two games of 120 in the history. The earlier game, of 30 November,
  // goes to the first of them, the one of 20 December to the second, and the third stays undated
  // like the 50.
  it("dates each score whose game the history holds, ties oldest first, older scores undated", () => {
    const game = (score: number, date: string) => ({ date, score, accuracy: 90, answers: 20, right: 18, seconds: 60 });
    storage({
      highscores: "[300,120,120,120,50]",
      gameHistory: JSON.stringify([
        game(120, "2026-12-20 18:00:00"),
        game(300, "2026-12-03 09:15:00"),
        game(120, "2026-11-30 21:40:00"),
      ]),
    });
    displayHighscores();
    const dates = rows().map((li) => li.querySelector("time")?.dateTime);
    expect(dates).toEqual(["2026-12-03T09:15:00", "2026-11-30T21:40:00", "2026-12-20T18:00:00", undefined, undefined]);
    // The fourth cell, the date in the loaded language's form, is left out of the comparison.
    expect(cells()[0].slice(0, 3)).toEqual(["1", "ana", "300"]);
  });

  it("pulling down reloads nothing", () => {
    storage({ highscores: "[5,4]" });
    displayHighscores();
    const before = rows();
    pullDownAction();
    expect(rows()).toEqual(before);
    expect(pending).toHaveLength(0);
  });

  // Finding no row to show, the local page switches to the weekly tab itself, within the same
  // call.
  it("with no local scores opens the weekly tab and loads it at once", () => {
    storage();
    displayHighscores();
    expect(getCurrentHSPage()).toBe("weekly");
    expect(pending[0].url.pathname).toMatch(/\/getWeeklyScores\.php$/);
  });
});

describe("the friends tab", () => {
  it("shows the registration panel to an unregistered player", () => {
    // The beforeEach further down applies to this test as well and has stored a registered player;
    // this call replaces that store.
    storage();
    changeHighscorePage("friends");
    expect(screenHas("noregistration")).toBe(true);
  });

  // The social network's replies, handed out by the test.
  let graph: { url: string; answer: (status: number, body: unknown) => Promise<void> }[];
  let restoreGraph: SocialFetch;
  beforeEach(() => {
    graph = [];
    restoreGraph = useSocialFetch(
      (url) =>
        new Promise((resolve) => {
          graph.push({
            url,
            // Resolves the held fetch, then waits for things to settle, so a test can check the
            // page right after awaiting it.
            answer: async (status, body) => {
              resolve({ status, text: async () => JSON.stringify(body) });
              await settle();
            },
          });
        }),
    );
    // Stored before initFacebook runs, so that a session with token "T" is there for it. It lasts
    // 10,000 s from now, far longer than a test takes.
    localStorage.setItem(`fbsession_${fbAppId()}`, JSON.stringify({ accessToken: "T", expiresAt: Date.now() + 1e7 }));
    initFacebook();
    storage({ gameSettings: REGISTERED, facebookData: JSON.stringify({ name: "Ana", id: "42", age: "21" }) });
  });
  afterEach(() => {
    useSocialFetch(restoreGraph);
    resetSocial();
  });

  const entry = (id: string, name: string, score: number) => ({ user: { id, name }, score });
  // Reads the markup rather than the text, so that escaped characters in a name show up in the
  // comparison.
  const akaLines = () => rows().map((li) => li.querySelector(".hs_aka")?.innerHTML);

  it("shows the friends in the reply's order with pictures, the own row marked, and fills each aka line", async () => {
    changeHighscorePage("friends");
    expect(screenHas("pagefriends")).toBe(true);
    expect(graph[0].url).toBe(`${location.origin}/social/${fbAppId()}/scores?access_token=T`);
    await graph[0].answer(200, {
      data: [entry("3", "Cara <b>V</b>", 50), entry("42", "Ana", 40), entry("7", "Dan", 30)],
    });
    // The empty second cell is the picture. The name cell holds just the network's name, as the
    // player name line under it is not filled yet.
    expect(cells()).toEqual([
      ["1", "", "Cara <b>V</b>", "50"],
      ["2", "", "Ana", "40"],
      ["3", "", "Dan", "30"],
    ]);
    expect(rows().map((li) => li.classList.contains("highlight"))).toEqual([false, true, false]);
    expect(rows()[0].querySelector("img")?.getAttribute("src")).toBe(`${location.origin}/social/3/picture?type=square`);
    expect(screenHas("nofriends")).toBe(false);
    expect(thingsLoading).toEqual([]);
    expect(pullUpShown()).toBe(false);

    expect(pending.map((p) => [p.url.searchParams.get("id"), p.url.searchParams.get("access_token")])).toEqual([
      ["3", "T"],
      ["42", "T"],
      ["7", "T"],
    ]);
    // Answered out of order on purpose: a line is found by the id in the reply, not by the order
    // of sending. The failed lookup for id 3 leaves its line empty.
    await pending[2].reply(JSON.stringify({ name: "<i>dan</i>", id: "7" }));
    await pending[0].fail();
    await pending[1].reply(JSON.stringify({ name: "ana", id: "42" }));
    expect(akaLines()).toEqual(["", 'aka <b dir="auto">ana</b>', 'aka <b dir="auto">&lt;i&gt;dan&lt;/i&gt;</b>']);
  });

  // The panel appears when no entry has an id other than the player's, which holds for an empty
  // list too.
  it.each([
    ["the player alone: one marked row and the no-friends panel", [entry("42", "Ana", 10)], 1, true],
    ["no entries: an empty list and the no-friends panel", [], 0, true],
    ["a friend's score: both rows and no panel", [entry("42", "Ana", 10), entry("7", "Tom", 5)], 2, false],
  ])("%s", async (_, data, count, panel) => {
    changeHighscorePage("friends");
    await graph[0].answer(200, { data });
    expect(rows()).toHaveLength(count);
    expect(screenHas("nofriends")).toBe(panel);
  });

  it("shows the connection panel after 10 s and drops a later reply", async () => {
    // Just these two functions are faked; the date stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      changeHighscorePage("friends");
      vi.advanceTimersByTime(9999);
      expect(screenHas("nointernet")).toBe(false);
      vi.advanceTimersByTime(1);
      expect([screenHas("nointernet"), thingsLoading]).toEqual([true, []]);
      // Real timers return before the awaited answer, since a wait on a faked setTimeout would not
      // end unless the test advanced it.
      vi.useRealTimers();
      await graph[0].answer(200, { data: [entry("42", "Ana", 10)] });
      expect(rows()).toHaveLength(0);
      expect(console.log).toHaveBeenCalledWith("Timeout expired so fb friends scores data was dumped.");
    } finally {
      // Runs even when an expectation above throws, so faked timers cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it("answers an error with the connection panel and a log-in", async () => {
    // Keeps a real window from opening and returns null, as browsers do for a blocked pop-up; the
    // recorded call shows which address the log-in asked for.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    changeHighscorePage("friends");
    await graph[0].answer(400, { error: { code: 190 } });
    expect([screenHas("nointernet"), thingsLoading]).toEqual([true, []]);
    expect(open.mock.calls[0][0]).toMatch(/\/social\/dialog\/oauth\?/);
  });
});

describe("leaving by the back icon", () => {
  it("empties the list", () => {
    storage({ highscores: "[5,4]" });
    displayHighscores();
    const back = byId("topbar_fromHighscores");
    // Same pointer and same position for press and release, so the pair makes one tap without
    // movement.
    back.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, clientX: 5, clientY: 5 }));
    back.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, clientX: 5, clientY: 5 }));
    expect(rows()).toHaveLength(0);
  });
});
