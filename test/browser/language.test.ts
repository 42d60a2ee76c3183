// A Romanian phone: every screen, box and question of the game walked through at 360x640, and no
// text of the English language or cards file anywhere on them.
import { mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SocialStore } from "../../server/social/store.ts";
import { ScoreDb } from "../../server/storage/embedded/db.ts";
import { evaluateCalculus } from "../../src/game/calcul.ts";
import { type App, openPhone, SHOTS, startApp, tap } from "./harness.ts";
import { onScreen } from "./steps.ts";

/**
 * Found from this file's own folder, so the working directory of the test run does not matter.
 */
const LANG = resolve(import.meta.dirname, "../../public/lang");

// Words that are the same in both languages.
const SAME_IN_ROMANIAN = new Set(["Local", "Local:", "Calculator"]);

/** Every English text a player could meet, in the pieces that stand as they are on a screen. */
function englishTexts(): string[] {
  // Line-break tags written as markup go first; escaped ones only become tags once the entities
  // are decoded, and are split on below: "a&lt;br&gt;b" turns into "a<br>b" and then into "a" and
  // "b". The ampersand is decoded last, or "&amp;lt;" would be decoded twice.
  const clean = (s: string) =>
    s
      .replace(/<!--[\s\S]*?-->/g, "")
      .replace(/<br\s*\/?>/g, "")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&amp;", "&");
  // Two shapes of entry: texts with an id in the language file, and card texts in elements named c
  // and one digit. Both patterns keep the inner text in group 1, and [\s\S] lets it run over
  // several lines.
  const texts = [
    ...readFileSync(`${LANG}/en.xml`, "utf8").matchAll(/<t id="[^"]+">([\s\S]*?)<\/t>/g),
    ...readFileSync(`${LANG}/en_cards.xml`, "utf8").matchAll(/<c\d>([\s\S]*?)<\/c\d>/g),
  ].map((m) => clean(m[1]));
  // A text with a place for a name or a number, or with line marks, shows in pieces.
  const pieces = texts.flatMap((t) => t.split(/%s|<br>/));
  // White space is folded to single blanks, as a browser draws it. Pieces under two characters are
  // dropped, because a lone mark left between two placeholders would be found on nearly any
  // screen.
  return [...new Set(pieces.map((p) => p.replace(/\s+/g, " ").trim()))].filter(
    (p) => p.length >= 2 && !SAME_IN_ROMANIAN.has(p),
  );
}

/**
 * Makes a text match itself: unescaped, the dot in "3.5" would match any character and a question
 * mark would make the letter before it optional.
 */
const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Built once, when the module loads. The lookarounds count accented letters as part of a word,
 * which \b would not do even with the u flag.
 */
const ENGLISH = englishTexts().map((text) => ({
  text,
  // Whole words only, as written: "Confirm" is not in "Confirmare".
  pattern: new RegExp(`(?<![\\p{L}\\p{N}])${literal(text)}(?![\\p{L}\\p{N}])`, "u"),
}));

let app: App;
let friend = ""; // the stand-in network's one user, who logs in to register

beforeAll(async () => {
  app = await startApp({
    social: true,
    // Writes the user straight into the database file before the server starts. The connection is
    // closed in a finally block, so it is not left open beside the server's own.
    beforeStart: (dbPath) => {
      const db = new ScoreDb(dbPath);
      try {
        friend = new SocialStore(db.db, Date.now).addUser({
          name: "Ana Pop",
          ageMin: 21,
          ageMax: null,
          country: "Romania",
        }).id;
      } finally {
        db.close();
      }
    },
  });
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

describe("a Romanian phone", () => {
  // One long test because each stage needs the one before: the account, then the registration,
  // then a played game to watch. Texts are gathered on the way and judged at the end, so one run
  // lists the findings of all screens.
  it("shows no English text on any screen, box or question", { timeout: 240_000 }, async () => {
    const p = await openPhone(app.url, { locale: "ro-RO", clock: true });
    // The screen's name goes with each text, so a finding can be traced to where it was seen.
    const seen: { where: string; text: string }[] = [];
    // What the player sees now: the page's rendered text, the fields' hints and any open question.
    const look = async (where: string) => {
      // Rendered text leaves out what is hidden, but has no placeholders, so those are added from
      // the inputs. An input without an offsetParent is not drawn and adds an empty string.
      const text = await p.page.evaluate(() =>
        [
          // biome-ignore lint/performance/useDomNodeTextContent: only the text that is drawn counts
          document.body.innerText,
          ...Array.from(document.querySelectorAll("input"), (i) => (i.offsetParent ? i.placeholder : "")),
        ].join("\n"),
      );
      seen.push({ where, text });
      await p.page.screenshot({ path: `${SHOTS}/ro-${where}.png` });
    };
    // Waits for the animations running on the element itself, not on its children, so the picture
    // shows the finished state.
    const settled = (selector: string) =>
      p.page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // Waiting for the dialog to leave the document keeps it from covering the next tap, and from
    // being mistaken for the next question.
    const question = async (where: string, close: () => Promise<void>) => {
      await p.page.locator("dialog.sysdialog[open]").waitFor();
      await look(where);
      await close();
      await p.page.locator("dialog.sysdialog[open]").waitFor({ state: "detached" });
    };
    const dismiss = () => p.page.keyboard.press("Escape");
    try {
      await onScreen(p.page, "signup");
      await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
      await look("signup");
      await p.page.fill("#username", "ab");
      await tap(p.page, "#signup_acceptname");
      await look("signup-too-short");
      // Typed key by key after the "ab" already in the field, 17 characters in all, so the field's
      // reaction to its limit comes up as it would for a player.
      await p.page.locator("#username").pressSequentially("cdefghijklmnopq");
      await look("signup-limit");
      await p.page.fill("#username", "walker_ro");
      await tap(p.page, "#signup_acceptname");
      await onScreen(p.page, "menu");
      await look("menu-account-created");
      await p.page.keyboard.press("ContextMenu");
      await look("menu-about");
      // This Escape brings up the exit question; the one sent by dismiss closes it.
      await p.page.keyboard.press("Escape");
      await question("exit-question", dismiss);

      await tap(p.page, "#menu_achievements");
      await look("achievements");
      await tap(p.page, "#achievement_makeAGameLast");
      await question("achievement-description", dismiss);
      await tap(p.page, "#topbar_fromAchievements");

      await tap(p.page, "#menu_highscores");
      await p.page.waitForFunction(() =>
        document.getElementById("bottombar_highscores_weekly")?.classList.contains("active"),
      );
      await look("highscores-weekly");
      await tap(p.page, "#bottombar_highscores_alltime");
      await p.page.waitForResponse((r) => r.url().includes("getGlobalScores.php"));
      await look("highscores-alltime");
      for (const tab of ["country", "friends"]) {
        await tap(p.page, `#bottombar_highscores_${tab}`);
        await p.page.locator("#highscores_notregistered").waitFor({ state: "visible" });
        await look(`highscores-${tab}`);
        // Leaves the panel for the next tab.
        await tap(p.page, "#bottombar_highscores_weekly");
        // Both tabs show the same panel, so without this wait the second round could take the
        // first one's panel for its own.
        await p.page.locator("#highscores_notregistered").waitFor({ state: "hidden" });
      }
      await p.context.setOffline(true);
      await tap(p.page, "#bottombar_highscores_weekly");
      await p.page.locator("#highscores_nointernetconnection").waitFor({ state: "visible" });
      await look("highscores-offline");
      await p.context.setOffline(false);
      await tap(p.page, "#bottombar_highscores_weekly");
      await p.page.locator("#highscores_nointernetconnection").waitFor({ state: "hidden" });
      await tap(p.page, "#topbar_fromHighscores");

      await tap(p.page, "#menu_settings");
      await onScreen(p.page, "settings");
      await look("account");
      await tap(p.page, "#settings_gamesettings");
      await look("game-settings");
      await tap(p.page, "#topbar_fromGamesettings");
      await tap(p.page, "#settings_completereg");
      await p.page.waitForFunction(() => document.getElementById("completereg_wrapper")?.className === "login_to_fb");
      // The class changes at once while the button may still be moving in; the tap and the picture
      // need it at rest.
      await settled("#fb_login_button");
      await look("registration");
      await tap(p.page, "#fb_whatisthis");
      await question("registration-help", dismiss);
      // Both waits start together with the action that causes them, or a window that opens or
      // closes quickly would be missed. A user is picked only when approving; the value of the
      // button pressed decides the outcome.
      const logIn = async (button: string) => {
        const [popup] = await Promise.all([p.context.waitForEvent("page"), tap(p.page, "#fb_login_button")]);
        await popup.waitForLoadState();
        if (button === "approve") await popup.check(`input[name="user_id"][value="${friend}"]`);
        await Promise.all([popup.waitForEvent("close"), popup.click(`button[value="${button}"]`)]);
      };
      // Refusing comes first, while the phone is still unregistered; the approval afterwards
      // changes that for the rest of the walk.
      await logIn("cancel");
      await question("registration-refused", dismiss);
      await tap(p.page, "#topbar_fromCompletereg");
      await onScreen(p.page, "settings");
      await tap(p.page, "#settings_completereg");
      await p.page.waitForFunction(() => document.getElementById("completereg_wrapper")?.className === "login_to_fb");
      await settled("#fb_login_button");
      await logIn("approve");
      await p.page.waitForFunction(
        () => document.getElementById("completereg_wrapper")?.className === "complete_registration",
      );
      await settled("#completereg_complete");
      await look("registration-final-step");
      await tap(p.page, "#completereg_complete");
      await p.page.waitForFunction(
        () => document.getElementById("completereg_wrapper")?.className === "registration_completed",
      );
      await look("registration-done");
      await tap(p.page, "#topbar_fromCompletereg");
      await onScreen(p.page, "settings");
      await look("account-registered");
      await tap(p.page, "#topbar_fromSettings");

      // The game, on the page's clock.
      await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1000);
      // From here the page's time moves only through runFor, so timers, transitions and the game
      // wait for the test between steps.
      await tap(p.page, "#menu_play");
      // The steps add up to 150, 1350 and 2550 ms after the tap, each falling within the showing
      // of one number.
      for (const [ms, where] of [
        [150, "countdown-3"],
        [1200, "countdown-2"],
        [1200, "countdown-1"],
      ] as const) {
        await p.page.clock.runFor(ms);
        await look(where);
      }
      await p.page.clock.runFor(1150);
      for (let i = 0; i < 5; i++) {
        await p.page.clock.runFor(700); // a person's pace: the server refuses a game answered faster
        const shown = (await p.page.textContent("#play_calcul_text")) ?? "";
        // The shown signs are turned into operators first, and the result names the button: "8:4"
        // becomes "8/4", so the button for 2 is tapped. Five right answers bring up the next
        // level.
        await tap(p.page, `#play_button_${evaluateCalculus(shown.replaceAll("×", "*").replaceAll(":", "/"))}`);
      }
      await p.page.clock.runFor(20);
      await look("play-level-up");
      await tap(p.page, "#play_pause_button");
      await onScreen(p.page, "pausemenu");
      await look("pause");
      await tap(p.page, "#pause_restart");
      // Dismissing leaves the pause menu open, so the second question and the resume can follow
      // from the same screen.
      await question("pause-restart-question", dismiss);
      await tap(p.page, "#pause_menu");
      await question("pause-menu-question", dismiss);
      await p.page.clock.runFor(500); // a person's pause: the recorded game is refused for one of no length
      await tap(p.page, "#pause_resume");
      await onScreen(p.page, "play");
      // To the last second, then "Time's up".
      while (Number(await p.page.textContent("#play_timer")) > 1) await p.page.clock.runFor(1000);
      // Steps of 250 ms stop soon after the message appears, before it can pass. Eight rounds are
      // the limit, so a message that does not come cannot hang the test.
      for (let i = 0; i < 8 && !(await p.page.isVisible("#custom_message")); i++) await p.page.clock.runFor(250);
      await look("play-times-up");
      await p.page.clock.runFor(3000);
      await onScreen(p.page, "viewscore");
      await look("score");
      await tap(p.page, "#viewscore_card_praise");
      await p.page.clock.runFor(700);
      await look("score-ranks");
      await tap(p.page, "#bottombar_highscores");
      await p.page.clock.runFor(1000);
      await look("highscores-local");
      // The game just played, watched from the all-time list.
      await tap(p.page, "#bottombar_highscores_alltime");
      // A locator looks the page up anew at each count, so the loop below sees the rows of the
      // reloaded list. It advances at most 100 times 100 ms, 10 s of page time.
      const watchable = p.page.locator("#thelist .hs_watchable");
      // The list's fade-out and its reload run on the page's clock.
      for (let i = 0; i < 100 && (await watchable.count()) === 0; i++) await p.page.clock.runFor(100);
      await tap(p.page, "#thelist .hs_watchable");
      await onScreen(p.page, "play");
      await p.page.clock.runFor(2000);
      await look("watching");
      const toast = () => p.page.evaluate(() => document.getElementById("custom_message")?.textContent ?? "");
      // Watching goes on a second at a time, at most 120, until the whole message reads as the
      // Romanian score line.
      for (let i = 0; i < 120 && !/^Scor: \d+$/.test(await toast()); i++) await p.page.clock.runFor(1000);
      await look("watched-score");
      await tap(p.page, "#play_pause_button");
      await onScreen(p.page, "viewhighscores");
      await tap(p.page, "#topbar_fromHighscores");
      await tap(p.page, "#menu_settings");
      await onScreen(p.page, "settings");
      await p.page.clock.runFor(1000);
      await look("account-after-game");
      // The table is looked at only where its toggle is drawn; otherwise the walk goes on without
      // it.
      if (await p.page.isVisible("#myaccount_progress_toggle")) {
        await tap(p.page, "#myaccount_progress_toggle");
        await look("account-progress-table");
      }
      await tap(p.page, "#settings_gamesettings");
      await tap(p.page, "#settings_rules");
      await p.page.locator("#rules_card").waitFor({ state: "visible" });
      await look("rules");

      // Each screen is tested against each English piece, and a hit reads as screen and text. The
      // patterns have no g flag, so test() keeps no position and they can be used again for the
      // next screen.
      const english = seen.flatMap(({ where, text }) =>
        ENGLISH.filter((e) => e.pattern.test(text)).map((e) => `${where}: ${e.text}`),
      );
      expect(english).toEqual([]);
      // The walk reached what it meant to: a sample of the Romanian on the way.
      const all = seen.map((s) => s.text).join("\n");
      // An empty or stuck walk would also show no English, so these texts have to turn up
      // somewhere along the way.
      for (const ro of [
        "Fii rapid!",
        "Nivelul următor",
        "Viteză",
        "PUNCTE",
        "Conectare",
        "Eroare de conexiune",
        "Te așteaptă provocări noi. Ești pregătit?",
      ]) {
        expect(all).toContain(ro);
      }
      expect(all).toMatch(/^Scor: \d+$/m); // the watched game's score
    } finally {
      await p.close();
    }
  });
});
