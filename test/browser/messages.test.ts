// What the player is told, and what the screens show after each way onto them: the account page
// after a registration from the high-score screen, the log-in window closed, an account linked to
// another name, the name's length limit, a score kept for later, the connection panel, the
// friends tab without scores, a sent invite, and the questions whose Enter must not quit.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SOCIAL_APP_ID } from "../../common/rules.ts";
import { nameKey } from "../../server/rules/names.ts";
import { SocialStore } from "../../server/social/store.ts";
import { ScoreDb } from "../../server/storage/embedded/db.ts";
import { newPlayer } from "../players.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, tap } from "./harness.ts";
import { approveAs, boxesShown, idle, onScreen, openWindow, regState } from "./steps.ts";

/**
 * The app id is needed twice in the friends test: as the `client_id` of the log-in request, and
 * inside the storage key under which the session is planted. Both must carry the same id, or the
 * page finds no session for its app.
 */
const APP = DEFAULT_SOCIAL_APP_ID;
let app: App;
/**
 * Empty until `seedGraph` fills it during `beforeAll`. Read these inside a test's body: the tables
 * given to `it.each` are built while the tests are collected, when no id has been assigned yet.
 */
const ids = { ana: "", bea: "", cid: "" };

// Ana with one friend, Cid, and neither has a score; Bea's account already belongs to "bea_l".
function seedGraph(dbPath: string): void {
  // `startApp` passes the path of its database and runs this through `beforeStart`. The handle is
  // closed in `finally`, so a failed seed does not leave the file open either.
  const db = new ScoreDb(dbPath);
  try {
    const store = new SocialStore(db.db, Date.now);
    const add = (name: string) => store.addUser({ name, ageMin: 21, ageMax: null, country: "Romania" }).id;
    ids.ana = add("Ana Pop");
    ids.bea = add("Bea Lin");
    ids.cid = add("Cid Ro");
    // The friendship is made between Ana and Cid and leaves Bea out. The friends test depends on
    // it twice: Ana must have a friend for the "no score yet" text, and Cid must be there to
    // receive the invite.
    store.befriend(ids.ana, ids.cid);
    db.insertPlayer({ ...newPlayer("bea_l"), at: 0 });
    // The link needs the player's id, so the row just inserted is looked up again by its name key.
    // If it were not found the link would be skipped in silence, and the failure would show up
    // later, in the test that expects the account to be taken.
    const bea = db.findPlayer(nameKey("bea_l"));
    if (bea) db.linkAccount(bea.id, { fbid: ids.bea, fbname: "", agerange: "21", country: "Romania" });
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  app = await startApp({ social: true, beforeStart: seedGraph });
  mkdirSync(SHOTS, { recursive: true });
});
// `app` stays undefined when `startApp` rejects. The `?.` then keeps the clean-up from adding a
// second error on top of the one that matters.
afterAll(() => app?.close());

/**
 * Counts what is open at this instant and does not wait. A caller that expects 0 must first wait
 * for some other sign that the page has reacted, or the count may be taken too early.
 */
const openDialogs = (page: Page) => page.locator("dialog.sysdialog[open]").count();

/**
 * Waits for the open dialog, reads its paragraph, and then presses its first button to dismiss it.
 * The text is read before the press, because afterwards there may be no open dialog to read. The
 * caller gets the page back with the dialog answered.
 */
async function alertText(page: Page): Promise<string> {
  const dialog = page.locator("dialog.sysdialog[open]");
  await dialog.waitFor();
  const text = await dialog.locator("p").innerText();
  await dialog.locator("button").first().click();
  return text;
}

/** Taps a control once its slide-in has ended. */
async function tapSettled(page: Page, selector: string): Promise<void> {
  // Each running animation has a `finished` promise, and with none running the list is empty and
  // the wait ends at once. An animation that repeats forever would never finish, so this suits
  // controls that slide in and stop.
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await tap(page, selector);
}

/** A new player signed up under `name`, on the menu. */
async function signedUp(name: string, options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  // Goes through the real sign-up screen instead of planting `playername` in storage as other
  // tests do. The server therefore has to accept the name, and each test that calls this needs a
  // name that nobody else on the shared `app` has taken.
  const p = await openPhone(app.url, options);
  await onScreen(p.page, "signup");
  await p.page.fill("#username", name);
  await tap(p.page, "#signup_acceptname");
  await onScreen(p.page, "menu");
  await idle(p.page);
  return p;
}

async function setSetting(page: Page, key: string, value: unknown): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so key and value
  // travel as one array argument. The stored object is spread first and the new key last: the
  // other settings survive and an old value of this key is replaced.
  await page.evaluate(
    ([k, v]) => {
      const s = JSON.parse(localStorage.getItem("gameSettings") ?? "{}");
      localStorage.setItem("gameSettings", JSON.stringify({ ...s, [k as string]: v }));
    },
    [key, value],
  );
}

describe("the account page", () => {
  it("shows the player's figures and registration after registering from the high-score screen", async () => {
    const p = await signedUp("acct_ana");
    try {
      // Scores are planted without playing, so the two figures checked at the end come from
      // different places: the best score is the larger of 120 and 50, while the count of games
      // stays at 0.
      await p.page.evaluate(() => localStorage.setItem("highscores", "[120,50]"));
      await tap(p.page, "#menu_highscores");
      await tap(p.page, "#bottombar_highscores_country");
      await p.page.locator("#highscores_completereg").waitFor();
      await tap(p.page, "#highscores_completereg");
      await regState(p.page, "login_to_fb");
      await approveAs(await openWindow(p, "#fb_login_button"), ids.ana);
      await regState(p.page, "complete_registration");
      await idle(p.page);
      // The button is still sliding in when the registration state changes. A tap aimed at a
      // moving button could land beside it, so the animations are waited out first.
      await tapSettled(p.page, "#completereg_complete");
      await regState(p.page, "registration_completed");
      await tap(p.page, "#topbar_fromCompletereg");
      await onScreen(p.page, "settings");
      const value = (id: string) => p.page.locator(`#${id} .myaccount_value`).innerText();
      expect(await p.page.locator("#myaccount_title").innerText()).toBe("acct_ana");
      expect([await value("myaccount_games"), await value("myaccount_bestscore")]).toEqual(["0", "120"]);
      expect(await p.page.isVisible("#settings_completereg")).toBe(false);
      await p.page.screenshot({ path: `${SHOTS}/messages-account-after-registration.png` });
    } finally {
      await p.close();
    }
  });
});

describe("log-in", () => {
  it.each([
    ["on the sign-up screen", "#signup_login", "#signup_login"],
    ["on the registration screen", "#fb_login_button", "#fb_login_button"],
  ])("closed by the player %s tells no error and offers the log-in again", async (_, opener, again) => {
    // The selector of the opener also decides the start. The sign-up screen needs a phone with no
    // name, while the registration screen is reached through the settings of a player who already
    // has one.
    const p = opener === "#signup_login" ? await openPhone(app.url) : await signedUp("closer_1");
    try {
      if (opener === "#signup_login") {
        await onScreen(p.page, "signup");
      } else {
        await tap(p.page, "#menu_settings");
        await tap(p.page, "#settings_completereg");
        await regState(p.page, "login_to_fb");
      }
      // Taken before the window is opened and called with the expected text after it has been
      // closed, so the whole span of the cancelled log-in lies between the two.
      const shown = await boxesShown(p.page);
      const popup = await openWindow(p, opener);
      await popup.close();
      await shown("Log-in cancelled.");
      await p.page.locator(again).waitFor({ state: "visible" });
      await idle(p.page);
      // The cancel message must be a passing notice. An error dialog would still be open here,
      // since nothing in this test answers one.
      expect(await openDialogs(p.page)).toBe(0);
    } finally {
      await p.close();
    }
  });

  it("says that an account linked to another name is taken, and offers the log-in again", async () => {
    const p = await signedUp("second_1");
    try {
      await tap(p.page, "#menu_settings");
      await tap(p.page, "#settings_completereg");
      await regState(p.page, "login_to_fb");
      await approveAs(await openWindow(p, "#fb_login_button"), ids.bea);
      await regState(p.page, "complete_registration");
      await idle(p.page);
      await tapSettled(p.page, "#completereg_complete");
      // `ids.bea` was linked to "bea_l" while seeding, so completing the registration as
      // "second_1" has to be refused. `alertText` also dismisses the dialog, which lets the
      // following lines see the log-in button again.
      expect(await alertText(p.page)).toBe("This account is already linked to another player name");
      await regState(p.page, "login_to_fb");
      await idle(p.page);
      await p.page.locator("#fb_login_button").waitFor({ state: "visible" });
    } finally {
      await p.close();
    }
  });
});

describe("the name field", () => {
  it("shows that the limit of 14 characters is reached", async () => {
    const p = await openPhone(app.url);
    try {
      await onScreen(p.page, "signup");
      // Thirteen letters, a to m, stay one below the limit, so the notice must still be hidden.
      await p.page.locator("#username").pressSequentially("abcdefghijklm");
      expect(await p.page.isVisible("#signup_max14chars")).toBe(false);
      // Three more letters would make 16. The field takes n as its fourteenth and drops o and p,
      // which is why the value ends in n.
      await p.page.locator("#username").pressSequentially("nop");
      expect(await p.page.inputValue("#username")).toBe("abcdefghijklmn");
      expect(await p.page.locator("#signup_max14chars").innerText()).toBe("Maximum 14 characters");
      await p.page.screenshot({ path: `${SHOTS}/messages-name-limit.png` });
    } finally {
      await p.close();
    }
  });
});

describe("a score kept for later", () => {
  it.each([
    ["en-US", "saved, will be sent when online", "Your saved scores have been sent"],
    ["ro-RO", "salvat, va fi trimis când ești online", "Scorurile salvate au fost trimise"],
  ])("in %s says %j, then %j once it has gone out", async (locale, kept, arrived) => {
    const p = await signedUp(`kept_${locale.slice(0, 2)}`, { locale, clock: true });
    try {
      await setSetting(p.page, "registrationCompleted", true);
      // The upload is made to fail while the browser still counts as online. The route has to be
      // in place before the game starts, because the score is sent when the game ends.
      await p.page.route("**/saveScore.php*", (r) => r.abort());
      // `pauseAt` can only move forward. Time goes on between reading the page's clock and pausing
      // it, so the target is set 1000 ms ahead to be sure it is not already past.
      await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1000);
      await tap(p.page, "#menu_play");
      // 3700 ms of countdown, then 61,000 ms for a game of 60 seconds and its short ending: 64,700
      // ms in all. No key is pressed.
      await p.page.clock.runFor(3700 + 61_000);
      await onScreen(p.page, "viewscore");
      await p.page.clock.runFor(2000);
      const indicator = p.page.locator("#viewscore_upload");
      await expect.poll(() => indicator.innerText()).toBe(kept);
      expect(await indicator.getAttribute("class")).not.toContain("error");
      // With nothing stored the fallback parses to an empty list, so the test fails on a length of
      // 0 instead of on reading a property of null.
      expect(JSON.parse((await p.page.evaluate(() => localStorage.getItem("hs2bsvd"))) ?? "[]")).toHaveLength(1);
      await p.page.screenshot({ path: `${SHOTS}/messages-kept-${locale}.png` });

      await p.page.unroute("**/saveScore.php*");
      // The context never went offline in this test, so there has been no change for the page to
      // notice. Going offline and back produces the `online` event. The route is lifted first, or
      // the new attempt would be aborted like the old one.
      await p.context.setOffline(true);
      await p.context.setOffline(false);
      await expect.poll(() => p.page.locator("#infobox").textContent()).toBe(arrived);
      // After the sending the key is still there and holds an empty list; it is not removed.
      expect(await p.page.evaluate(() => localStorage.getItem("hs2bsvd"))).toBe("[]");
    } finally {
      await p.close();
    }
  });
});

describe("the connection panel", () => {
  it.each([
    ["its retry control", "retry"],
    ["the connection coming back", "online"],
  ])("loads the list again on %s", async (_, how) => {
    const p = await openPhone(app.url, { storage: { playername: "panel_1" } });
    try {
      await onScreen(p.page, "menu");
      await idle(p.page);
      await tap(p.page, "#menu_highscores");
      // Two different failures lead to the same panel. For the retry control the request is
      // aborted while the browser stays online, since a return of the connection would reload the
      // list without a tap. For the other row the network itself is cut.
      if (how === "retry") await p.page.route("**/getWeeklyScores.php*", (r) => r.abort());
      else await p.context.setOffline(true);
      await tap(p.page, "#bottombar_highscores_weekly");
      await p.page.locator("#highscores_nointernetconnection").waitFor({ state: "visible" });
      await p.page.screenshot({ path: `${SHOTS}/messages-connection-panel.png` });
      // The wait is set up before the tap or the reconnection that causes the request, and awaited
      // after it. Started later, it could miss a quick response and hang until its timeout.
      const reloaded = p.page.waitForResponse((r) => r.url().includes("getWeeklyScores.php"));
      if (how === "retry") {
        await p.page.unroute("**/getWeeklyScores.php*");
        await tap(p.page, "#highscores_retry");
      } else {
        await p.context.setOffline(false);
      }
      await reloaded;
      await p.page.locator("#highscores_nointernetconnection").waitFor({ state: "hidden" });
      expect(await p.page.isVisible("#highscores_wrapper")).toBe(true);
    } finally {
      await p.close();
    }
  });
});

describe("the friends tab", () => {
  it("says that no friend has a score yet, and confirms a sent invite", async () => {
    const q = new URLSearchParams({
      client_id: APP,
      redirect_uri: `${app.url}socialdone.html`,
      scope: "user_likes,user_location,publish_actions",
      response_type: "token",
      state: "t",
    });
    // Plays the approval form's part without a window. `redirect: "manual"` stops `fetch` from
    // following the answer, so the address it points to can be read from the header.
    const res = await fetch(`${app.url}social/dialog/oauth?${q}`, {
      method: "POST",
      body: new URLSearchParams({ action: "approve", user_id: ids.ana }),
      redirect: "manual",
    });
    // The token comes back in the fragment of the redirect address, not in its query. `slice(1)`
    // drops the `#`, and what is left parses like a query string.
    const token = new URLSearchParams(new URL(res.headers.get("location") ?? "").hash.slice(1)).get("access_token");
    // Plants a player who is registered and logged in already, so the friends tab can open without
    // a log-in window. The session holds the real token from above and runs out an hour (3,600,000
    // ms) from now.
    const p = await openPhone(app.url, {
      storage: {
        playername: "friendly",
        gameSettings: JSON.stringify({
          numpadtype: "phone",
          operatorsymbols: "op5",
          saveofflinehighscores: true,
          registrationCompleted: true,
        }),
        facebookData: JSON.stringify({ name: "Ana Pop", id: ids.ana, age: "21", location: "Romania" }),
        [`fbsession_${APP}`]: JSON.stringify({ accessToken: token, expiresAt: Date.now() + 3_600_000 }),
      },
    });
    try {
      await onScreen(p.page, "menu");
      await tap(p.page, "#menu_highscores");
      await tap(p.page, "#bottombar_highscores_friends");
      await p.page.locator("#highscores_nofriends").waitFor({ state: "visible" });
      expect(await p.page.locator("#highscores_nofriends").innerText()).toContain(
        "None of your friends has a score yet.",
      );
      await p.page.screenshot({ path: `${SHOTS}/messages-no-friend-scores.png` });

      const popup = await openWindow(p, "#highscores_inviteFriends");
      // The invite window has two steps: it first asks who is logged in, then whom to invite. Its
      // log-in is separate from the session planted in the game's storage, so Ana has to be chosen
      // here too.
      await popup.check(`input[name="user_id"][value="${ids.ana}"]`);
      await popup.click('button[value="login"]');
      await popup.check(`input[name="to"][value="${ids.cid}"]`);
      // The window closes itself as a result of the click. Waiting for the event and clicking
      // start together, so a close that comes at once is not missed.
      await Promise.all([popup.waitForEvent("close"), popup.click('button[value="send"]')]);
      await expect.poll(() => p.page.locator("#infobox").textContent()).toBe("Invitation sent");
    } finally {
      await p.close();
    }
  });
});

describe("questions that end something", () => {
  it.each([
    ["the exit question on the menu", "menu", "Escape"],
    ["the stop question of the pause menu's Menu", "pausemenu", "#pause_menu"],
    ["the stop question of the pause menu's Restart", "pausemenu", "#pause_restart"],
  ])("%s gives Enter to No", async (_, screen, ask) => {
    const p = await openPhone(app.url, { storage: { playername: "asker_1" } });
    try {
      await onScreen(p.page, "menu");
      await idle(p.page);
      if (screen === "pausemenu") {
        await tap(p.page, "#menu_play");
        // The back key does nothing while the countdown runs, so an Escape pressed too soon would
        // open no pause menu. No clock is installed here, and the countdown takes its real time.
        await p.page.waitForFunction(() => !document.getElementById("play_content")?.classList.contains("counting"));
        await p.page.keyboard.press("Escape");
        await onScreen(p.page, "pausemenu");
      }
      // A keyboard player: the question comes from a key, and Enter answers it.
      if (ask !== "Escape") await p.page.focus(ask);
      // On the menu Escape itself raises the question. In the pause menu the focused button is
      // pressed with Enter, and the same key then has to answer the question that it opened.
      await p.page.keyboard.press(ask === "Escape" ? "Escape" : "Enter");
      await p.page.locator("dialog.sysdialog[open]").waitFor();
      // Checked before the second Enter: if focus were on Yes, that key press would end the game
      // or the app.
      expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe("No");
      await p.page.keyboard.press("Enter");
      expect(await openDialogs(p.page)).toBe(0);
      expect(await p.page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe(screen);
    } finally {
      await p.close();
    }
  });
});
