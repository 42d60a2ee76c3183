// The social network flows in Chromium against the stand-in network served by the real server:
// registration, log-in on a new phone, the friends tab, invites, and scores offered to the network.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SOCIAL_APP_ID } from "../../common/rules.ts";
import { nameKey } from "../../server/rules/names.ts";
import { SocialStore } from "../../server/social/store.ts";
import { ScoreDb } from "../../server/storage/embedded/db.ts";
import { apiUrl } from "../api.ts";
import { scriptedGame, seedOf } from "../games.ts";
import { newPlayer } from "../players.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, stillAt, tap } from "./harness.ts";
import { approveAs, idle, onScreen, openWindow, registeredPlayer, regState } from "./steps.ts";

const APP = DEFAULT_SOCIAL_APP_ID;
const ME = "anagram";
/**
 * The key carries the app id, so the session seeded here must be stored under the same id that the
 * app logs in with.
 */
const SESSION_KEY = `fbsession_${APP}`;
let app: App;
/**
 * Filled by seedGraph, which runs after the test tables have been built. Tables therefore hold the
 * keys, such as "ana", and the tests look the id up when they run.
 */
const ids: Record<"ana" | "bea" | "cid" | "dan" | "solo", string> = { ana: "", bea: "", cid: "", dan: "", solo: "" };

/** The test's graph: Ana with three friends who play, and Solo with none. */
function seedGraph(dbPath: string): void {
  const db = new ScoreDb(dbPath);
  try {
    const store = new SocialStore(db.db, Date.now);
    // Without an upper age the user is 21 or over; with one the range starts at 18, so Bea is 18
    // to 20.
    const add = (name: string, country: string, ageMax: number | null = null) =>
      store.addUser({ name, ageMin: ageMax === null ? 21 : 18, ageMax, country }).id;
    ids.ana = add("Ana Pop", "Romania");
    // The markup in the name must reach the friends list as plain text, which the expected row
    // checks letter by letter.
    ids.bea = add("Bea <i>Lin</i>", "Germany", 20);
    ids.cid = add("Cid \u202Egnp.exe\u202C Ro", "France"); // a right-to-left override the network drops
    ids.dan = add("Dan Te", "Spain");
    ids.solo = add("Solo Han", "Peru");
    for (const f of [ids.bea, ids.cid, ids.dan]) store.befriend(ids.ana, f);
    // Each row holds a user, a score and the player name to link, where an empty name means no
    // link. Ana gets hers when the first test completes the registration, and Solo stays without
    // one. The scores 300, 120, 90 and 50 give the ranks 1 to 4 that the friends tab expects.
    const scores: [string, number, string][] = [
      [ids.bea, 300, "bea_l"],
      [ids.ana, 120, ""],
      [ids.cid, 90, "cid99"],
      [ids.dan, 50, "dan_t"],
      [ids.solo, 10, ""],
    ];
    for (const [id, score, player] of scores) {
      store.putScore(APP, id, score);
      if (!player) continue;
      db.insertPlayer({ ...newPlayer(player), at: 0 });
      // The link needs the id of the stored player, so the row just inserted is looked up again by
      // its name key.
      const p = db.findPlayer(nameKey(player));
      if (p) db.linkAccount(p.id, { fbid: id, fbname: "", agerange: "21", country: "France" });
    }
  } finally {
    // Runs even when seeding throws, so no open handle on the database outlives this function.
    db.close();
  }
}

beforeAll(async () => {
  // The graph is written while the app is being started, so the ids are set before the first test
  // reads them.
  app = await startApp({ social: true, beforeStart: seedGraph });
  mkdirSync(SHOTS, { recursive: true });
});
// If the start failed there is no app to close, and the optional call keeps a second error from
// hiding the first.
afterAll(() => app?.close());

/** A token of user `id` straight from the stand-in's log-in form. */
async function tokenFor(id: string): Promise<string> {
  const q = new URLSearchParams({
    client_id: APP,
    redirect_uri: `${app.url}socialdone.html`,
    scope: "user_likes,user_location,publish_actions",
    response_type: "token",
    state: "t",
  });
  // Sends the approval as the form would. Redirects are not followed, because the token is in the
  // address of the redirect and not in the page behind it.
  const res = await fetch(`${app.url}social/dialog/oauth?${q}`, {
    method: "POST",
    body: new URLSearchParams({ action: "approve", user_id: id }),
    redirect: "manual",
  });
  // The token travels in the fragment: "#access_token=abc&state=t" loses its first character and
  // is then parsed like a query, giving "abc". Without a location header the URL constructor
  // throws; without a token in it the result is empty.
  return new URLSearchParams(new URL(res.headers.get("location") ?? "").hash.slice(1)).get("access_token") ?? "";
}

function registered(fbId: string, token: string, extra: Record<string, string> = {}): Record<string, string> {
  // Builds the storage of a phone that is already logged in, with a session that ends an hour from
  // now (3,600,000 ms). The player name is the same whichever network id is passed, and the extra
  // entries come last, so they win over the ones above.
  return registeredPlayer(ME, {
    facebookData: JSON.stringify({ name: "", id: fbId, age: "21", location: "Romania" }),
    [SESSION_KEY]: JSON.stringify({ accessToken: token, expiresAt: Date.now() + 3_600_000 }),
    ...extra,
  });
}

/** The text of the open system alert, which is then closed. */
async function alertText(page: Page): Promise<string> {
  const dialog = page.locator("dialog.sysdialog");
  await dialog.waitFor();
  // The text has to be read before the click, since the click closes the dialog.
  const text = await dialog.locator("p").innerText();
  await dialog.locator("button").first().click();
  return text;
}

describe("registration and log-in", () => {
  // Shared by the tests of this group: the first signs up and logs in, and later ones use its
  // session, its stored ids and its device secret. They depend on running in order, and the phone
  // is closed only after the last.
  let p: Phone;
  afterAll(() => p?.close());

  it("signs up, is refused once, then logs in and completes the registration", async () => {
    p = await openPhone(app.url);
    await onScreen(p.page, "signup");
    await p.page.fill("#username", ME);
    await tap(p.page, "#signup_acceptname");
    await onScreen(p.page, "menu");
    await tap(p.page, "#menu_settings");
    await onScreen(p.page, "settings"); // its code comes on its first opening
    await tap(p.page, "#settings_completereg");
    await onScreen(p.page, "completereg");
    await regState(p.page, "login_to_fb");
    await stillAt(p.page, "#completereg"); // the slide-in
    await p.page.screenshot({ path: `${SHOTS}/registration-login_to_fb.png` });

    // Refused: the screen keeps its title and description only.
    let popup = await openWindow(p, "#fb_login_button");
    // The wait for the close begins together with the click. Begun afterwards, it could miss a
    // window that had already gone.
    await Promise.all([popup.waitForEvent("close"), popup.click('button[value="cancel"]')]);
    expect(await alertText(p.page)).toBe("You need to authenticate Veltrix app before continuing. Please try again.");
    // After a refusal the screen stays in its loading state and does not go back to the log-in
    // button.
    await regState(p.page, "registration_loading");
    await idle(p.page);
    expect(await p.page.isVisible("#fb_login_button")).toBe(false);
    await p.page.screenshot({ path: `${SHOTS}/registration-registration_loading.png` });
    // Leaving and entering again starts over.
    await tap(p.page, "#topbar_fromCompletereg");
    await onScreen(p.page, "settings");
    await tap(p.page, "#settings_completereg");
    await regState(p.page, "login_to_fb");

    popup = await openWindow(p, "#fb_login_button");
    await popup.screenshot({ path: `${SHOTS}/social-login-window.png` });
    await approveAs(popup, ids.ana);
    await regState(p.page, "complete_registration");
    // The start-up's hooks on the network's events.
    expect(p.logs).toEqual(expect.arrayContaining(["auth.login event", "auth.statusChange event"]));
    await idle(p.page);
    // With nothing stored the empty string makes the parse throw, so a missing entry fails here.
    // The age is the lower bound from the seeded graph, kept as text.
    expect(JSON.parse((await p.page.evaluate(() => localStorage.getItem("facebookData"))) ?? "")).toEqual({
      name: "Ana Pop",
      id: ids.ana,
      age: "21",
      location: "Romania",
    });
    await stillAt(p.page, "#completereg");
    await p.page.screenshot({ path: `${SHOTS}/registration-complete_registration.png` });

    await tap(p.page, "#completereg_complete");
    await regState(p.page, "registration_completed");
    expect(await p.page.locator("#completereg_title2").innerText()).toBe("Registration completed");
    await stillAt(p.page, "#completereg");
    await p.page.screenshot({ path: `${SHOTS}/registration-registration_completed.png` });
    const settings = JSON.parse((await p.page.evaluate(() => localStorage.getItem("gameSettings"))) ?? "{}");
    // This flag is false in the settings a newly opened app stores; completing the registration
    // turns it on.
    expect(settings.registrationCompleted).toBe(true);
  });

  it("refuses a forged link of another person's id with the player's own session", async () => {
    // The token belongs to Ana, while the requests below name Bea's id, so the server has to
    // compare the two.
    const token = JSON.parse((await p.page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)) ?? "{}").accessToken;
    const uuid = await p.page.evaluate(() => localStorage.getItem("_capuid"));
    const res = await fetch(apiUrl("getUsernameFromFbId.php", { id: ids.bea, access_token: token }, app.url));
    expect((await res.json()).fbname).toBe(""); // a friend's lookup tells the player name only
    // The query is joined by hand, so the token must be encoded in case it holds characters with a
    // meaning in a query.
    const forged = [
      `username=${ME}`,
      `duuid=${uuid}`,
      "agerange=21",
      "fbname=Bea",
      `fbid=${ids.bea}`,
      "country=Germany",
      `access_token=${encodeURIComponent(token)}`,
    ].join("&");
    // The refusal is told by the body "0", which is why the text is compared and not the status.
    expect(await (await fetch(`${app.url}apps/Veltrix/scores/html5/completeRegistration.php?${forged}`)).text()).toBe(
      "0",
    );
  });

  it.each([
    ["recovers the name", "ana", undefined, `Welcome back, ${ME}!`],
    [
      "is told to sign up when no name is linked",
      "solo",
      undefined,
      "Your facebook account is not connected with any Veltrix account. You should sign up.",
    ],
    ["tells an unreadable lookup", "ana", "<html>oops", "Unknown error encountered. Try again later."],
  ] as const)("on a second phone, log-in %s", async (_, who, lookupReply, message) => {
    const q = await openPhone(app.url);
    try {
      if (lookupReply) {
        // Set before the log-in, so the lookup meets it. The reply has status 200 but a body that
        // is not JSON, which tries the parsing and not the handling of a failed request.
        await q.page.route("**/getUsernameFromFbId.php*", (r) => r.fulfill({ status: 200, body: lookupReply }));
      }
      await onScreen(q.page, "signup");
      const popup = await openWindow(q, "#signup_login");
      await approveAs(popup, ids[who]);
      // Only Ana with the genuine lookup gets her name back, because the first test linked it.
      // Solo has an account on the network but no player, and the unreadable reply tells nothing,
      // so both end in an alert on the sign-up screen.
      if (who === "ana" && !lookupReply) {
        await onScreen(q.page, "menu");
        expect(await q.page.locator("#infobox").innerText()).toContain(message);
        expect(await q.page.evaluate(() => localStorage.getItem("playername"))).toBe(ME);
        const data = JSON.parse((await q.page.evaluate(() => localStorage.getItem("facebookData"))) ?? "");
        expect(data).toEqual({ name: "Ana Pop", id: ids.ana, age: "21", location: "Romania" });
      } else {
        expect(await alertText(q.page)).toBe(message);
        expect(await q.page.isVisible("#signup_background")).toBe(true);
        // The log-in button is gone after a failed attempt, while the sign-up screen itself stays.
        expect(await q.page.isVisible("#signup_login")).toBe(false);
        // No player name may be left behind, as a stored one would open the menu at the next
        // start.
        expect(await q.page.evaluate(() => localStorage.getItem("playername"))).toBeNull();
      }
      await idle(q.page);
    } finally {
      await q.close();
    }
  });
  it("on a second phone, logs out every other phone from the account page", async () => {
    const q = await openPhone(app.url);
    try {
      await onScreen(q.page, "signup");
      await approveAs(await openWindow(q, "#signup_login"), ids.ana);
      await onScreen(q.page, "menu");
      await idle(q.page);
      await tap(q.page, "#menu_settings");
      await onScreen(q.page, "settings");
      // The button is in the page with a hidden class at first, so the wait is for that class to
      // go and not merely for the element.
      await q.page.waitForSelector("#settings_logoutothers:not(.hidden)");
      await q.page.screenshot({ path: `${SHOTS}/account-logout-others.png` });
      await tap(q.page, "#settings_logoutothers");
      // Picks the button by its label, so the order of the buttons does not matter.
      await q.page.locator("dialog.sysdialog button", { hasText: "Log out" }).click();
      await expect.poll(() => q.page.locator("#infobox").innerText()).toBe("Other phones logged out");

      let games = 0;
      // Sends a complete game with the secret of the given phone and returns only the status.
      // Score, counts and record come from the same scripted game, so they agree with one another
      // and the secret decides the result.
      const save = async (phone: Phone) => {
        const secret = await phone.page.evaluate(() => localStorage.getItem("deviceSecret"));
        // A game of its own for each save: the server takes a game once.
        const steps = Array.from({ length: 10 }, (_, i) => [400 * (i + 1), "right"] as const);
        // The counter goes up before use, so the two saves play the seeds made from 501 and 502.
        const { record, counters: c } = scriptedGame(seedOf(500 + ++games), steps);
        const game = { a: String(c.score), d: String(c.nrIntrebari), e: String(c.accuracy), g: record };
        const query = { ...game, b: ME, f: "2.1.2.0", secret: secret ?? "" };
        return (await fetch(apiUrl("saveScore.php", query, app.url))).status;
      };
      // Both phones belong to the same player. The refusal of one and the acceptance of the other
      // show that the log-out spares the phone that asked for it.
      expect(await save(p)).toBe(403); // the first phone is out
      expect(await save(q)).toBe(200);
    } finally {
      await q.close();
    }
  });
});

describe("friends tab", () => {
  async function friendsTab(p: Phone): Promise<void> {
    await tap(p.page, "#menu_highscores");
    await onScreen(p.page, "viewhighscores");
    await tap(p.page, "#bottombar_highscores_friends");
  }

  it("lists the friends in the reply's order, marks the own row, fills the aka lines but the failed one", async () => {
    // Ana's own aka line needs the link made by the registration test above, so this test relies
    // on that group having run.
    const p = await openPhone(app.url, { storage: registered(ids.ana, await tokenFor(ids.ana)) });
    try {
      // Fails the name lookup for Dan alone; the other friends' lookups go through to the server.
      await p.page.route(`**/getUsernameFromFbId.php?id=${ids.dan}*`, (r) => r.abort());
      await onScreen(p.page, "menu");
      await friendsTab(p);
      // Three names is the full number here: four rows less Dan's, whose lookup was cut off.
      await p.page.waitForFunction(() => document.querySelectorAll("#thelist .hs_aka b").length === 3);
      const rows = await p.page
        .locator("#thelist > li")
        .evaluateAll((lis) =>
          lis.map((li) => [
            li.querySelector(".hs_rank")?.textContent,
            li.querySelector(".hs_fbname")?.textContent,
            li.querySelector(".hs_aka")?.textContent,
            li.querySelector(".hs_score")?.textContent,
            li.classList.contains("highlight"),
            (li.querySelector("img") as HTMLImageElement | null)?.naturalWidth,
          ]),
        );
      // Each row gives rank, name, aka line, score, highlight and picture width. The width of 50
      // proves that the picture has loaded, since a missing or broken one reports 0. Dan keeps his
      // row and score although his aka line is empty.
      expect(rows).toEqual([
        ["1", "Bea <i>Lin</i>", "aka bea_l", "300", false, 50],
        ["2", "Ana Pop", `aka ${ME}`, "120", true, 50],
        ["3", "Cid gnp.exe Ro", "aka cid99", "90", false, 50],
        ["4", "Dan Te", "", "50", false, 50],
      ]);
      // Every name keeps its own direction, isolated from the rank and score beside it.
      const isolation = await p.page
        .locator("#thelist .hs_fbname, #thelist .hs_aka b")
        .evaluateAll((els) => els.map((el) => `${(el as HTMLElement).dir} ${getComputedStyle(el).unicodeBidi}`));
      // The set folds equal values together, so a single element with another direction or
      // isolation would add a second member and fail.
      expect(new Set(isolation)).toEqual(new Set(["auto isolate"]));
      expect(await p.page.isVisible("#highscores_inviteFriends")).toBe(true);
      expect(await p.page.isVisible("#highscores_nofriends")).toBe(false);
      await stillAt(p.page, "#thelist"); // the rows' fade-in
      await p.page.screenshot({ path: `${SHOTS}/social-friends.png` });

      // The invite dialog: sent to one friend, then cancelled.
      let popup = await openWindow(p, "#highscores_inviteFriends");
      // This browser has not logged in to the network's pages yet: the dialog asks first.
      await popup.check(`input[name="user_id"][value="${ids.ana}"]`);
      // Logging in leads the same window on to the list of friends, where the next line ticks Cid.
      await popup.click('button[value="login"]');
      await popup.check(`input[name="to"][value="${ids.cid}"]`);
      await Promise.all([popup.waitForEvent("close"), popup.click('button[value="send"]')]);
      await expect.poll(() => p.logs.includes("Invite was passed along!")).toBe(true);
      // The browser is now logged in to the network, so this window needs no user chosen first.
      popup = await openWindow(p, "#highscores_inviteFriends");
      await Promise.all([popup.waitForEvent("close"), popup.click('button[value="cancel"]')]);
      await expect.poll(() => p.logs.includes("Invite not passed along. User canceled.")).toBe(true);
    } finally {
      await p.close();
    }
  });

  it("shows the player alone with the no-friends panel", async () => {
    const p = await openPhone(app.url, { storage: registered(ids.solo, await tokenFor(ids.solo)) });
    try {
      await onScreen(p.page, "menu");
      await friendsTab(p);
      // A friends row, not the weekly list's own row that may show first.
      await p.page.locator("#thelist > li.highlight .hs_name_friend").waitFor();
      // With no friends the list still holds the player's own row, shown together with the panel.
      expect(await p.page.locator("#thelist > li").count()).toBe(1);
      expect(await p.page.isVisible("#highscores_nofriends")).toBe(true);
    } finally {
      await p.close();
    }
  });

  it("shows the connection panel at 10 s and only logs a reply that comes later", async () => {
    const p = await openPhone(app.url, { storage: registered(ids.ana, await tokenFor(ids.ana)), clock: true });
    try {
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Holds the scores request back. The route is set before the tab is opened, as the request
      // goes out then.
      await p.page.route(`**/social/${APP}/scores*`, async (route) => {
        await held;
        await route.continue();
      });
      await onScreen(p.page, "menu");
      await friendsTab(p);
      // Moves the page's clock to 9.9 s, just short of the limit; the 200 ms added below bring it
      // to 10.1 s, so the panel must appear between the two checks.
      await p.page.clock.runFor(9_900);
      expect(await p.page.isVisible("#highscores_nointernetconnection")).toBe(false);
      await p.page.clock.runFor(200);
      await p.page.locator("#highscores_nointernetconnection").waitFor();
      // The reply arrives only now, after the panel. The log line shows that it was received, and
      // the empty list that it was not drawn.
      release();
      await expect.poll(() => p.logs.includes("Timeout expired so fb friends scores data was dumped.")).toBe(true);
      expect(await p.page.locator("#thelist > li").count()).toBe(0);
    } finally {
      await p.close();
    }
  });
});

/**
 * Reports the device online. The device layer subscribes some time after the menu shows, and an
 * event before that is lost: sent again until the app has seen one. A repeat finds the queue empty.
 */
async function goOnline(p: Phone, seen: number): Promise<void> {
  // Tries for up to 40 times 250 ms, about ten seconds, then returns without an error and leaves
  // the failing to the caller's own check. Only lines from index seen onward count, so an earlier
  // round's message cannot end the loop too soon.
  for (let i = 0; i < 40 && !p.logs.slice(seen).includes("Going online"); i++) {
    await p.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await p.page.waitForTimeout(250);
  }
}

describe("scores offered to the network", () => {
  it("posts a queued score only when it beats the stored one", async () => {
    const p = await openPhone(app.url, { storage: registered(ids.ana, await tokenFor(ids.ana)) });
    // Opens the database afresh for each reading and asks the store directly, so the value is what
    // the server has written and not what the page believes.
    const stored = () => {
      const db = new ScoreDb(app.dbPath);
      try {
        return new SocialStore(db.db, Date.now).score(APP, ids.ana);
      } finally {
        db.close();
      }
    };
    try {
      await onScreen(p.page, "menu");
      // The seeded score is 120. A queued 100 leaves it, an equal 120 leaves it too, and 121
      // replaces it, so the rule tested is strictly greater. The rounds build on one another and
      // must keep this order.
      for (const [score, after] of [
        [100, 120],
        [120, 120],
        [121, 121],
      ]) {
        const seen = p.logs.length;
        await p.page.evaluate((a) => {
          // Replaces the whole queue with one game, in which "a" is the score under test.
          localStorage.setItem("hs2bsvd", JSON.stringify([{ a, b: "anagram", d: 5, e: 80, f: "2026-01-01 10:00:00" }]));
        }, score);
        await goOnline(p, seen);
        // The line about the previous score shows that the queue was taken up and the comparison
        // begun, even in the rounds where nothing is posted.
        await expect
          .poll(() => p.logs.slice(seen).some((l) => l.startsWith("Previous score on Facebook: ")))
          .toBe(true);
        if (score > 120)
          await expect.poll(() => p.logs.slice(seen).some((l) => l.startsWith("Score posted"))).toBe(true);
        // A round without a post has no event to wait for, so this pause gives a wrongly sent
        // score time to reach the database before it is read.
        await p.page.waitForTimeout(200);
        expect(stored()).toBe(after);
      }
    } finally {
      await p.close();
    }
  });
});
