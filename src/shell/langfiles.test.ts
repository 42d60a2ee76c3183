import { describe, expect, it } from "vitest";
import mainHtml from "../../index.html?raw";
import registrationHtml from "../../public/completereg.html?raw";
import enXml from "../../public/lang/en.xml?raw";
import roXml from "../../public/lang/ro.xml?raw";

// Ids the code looks up with tr().
const lookedUp = [
  "t_viewscore-sendingscore",
  "t_viewscore-scoresent",
  "t_viewscore-scoresendingerror",
  "t_viewscore-scorerefused",
  "t_achievements-games",
  "t_achievements-flawless",
  "t_achievements-endless",
  "t_achievements-cumulative",
  "t_achievements-highscore",
  "t_achievements-daysinarow",
  "t_achievements-monkey",
  "t_achievements-dolphin",
  "t_achievements-human",
  "t_achievements-superhuman",
  "t_achievements-genius",
  "t_achievements-godlike",
  "t_dialog-ok",
  "t_dialog-yes",
  "t_dialog-no",
  "t_dialog-exit-title",
  "t_dialog-exit-now",
  "t_dialog-stop-start",
  "t_dialog-stop-menu",
  "t_dialog-update-found",
  "t_dialog-updateTitle",
  "t_dialog-update",
  "t_dialog-later",
  "t_dialog-info",
  "t_dialog-confirm",
  "t_dialog-rateText",
  "t_dialog-rateTitle",
  "t_dialog-review",
  "t_dialog-achievementTitle",
  "t_play-timesup",
  "t_play-increasediff",
  "t_play-bonusreward",
  "t_play-right",
  "t_play-wrong",
  "t_play-secondsleft",
  "t_play-watching",
  "t_play-stopwatching",
  "t_play-watchedscore",
  "t_play-watch",
  "t_play-norecord",
  "t_viewscore-said-score",
  "t_msg-timeout",
  "t_msg-acc-create",
  "t_msg-new-hs",
  "t_viewscore-per-minute",
  "t_viewscore-new-level",
  "t_progress-score",
  "t_progress-date",
  "t_progress-best",
  "t_progress-trend-up",
  "t_progress-trend-down",
  "t_progress-trend-flat",
  "t_progress-summary-games",
  "t_progress-summary-best",
  "t_progress-summary-last",
  "t_progress-summary-before",
  "t_progress-show-table",
  "t_progress-show-chart",
  "t_progress-empty",
  "t_progress-accuracy",
  "t_progress-play",
  "t_play-count-fast",
  "t_play-count-ready",
  "t_play-count-go",
  "t_highscores-release-down",
  "t_highscores-release-up",
  "t_highscores-best-score",
  "t_highscores-aka",
  "t_highscores-invite-message",
  "t_viewscore-scorequeued",
  "t_achievements-hint-games",
  "t_achievements-hint-flawless",
  "t_achievements-hint-endless",
  "t_achievements-hint-cumulative",
  "t_achievements-hint-highscore",
  "t_achievements-hint-daysinarow",
  "t_achievements-label-games",
  "t_achievements-label-endless",
  "t_achievements-label-cumulative",
  "t_achievements-label-highscore",
  "t_achievements-label-daysinarow",
  "t_achievements-current-level",
  "t_achievements-next-level",
  "t_achievements-complete",
  "t_msg-loading",
  "t_msg-offline",
  "t_msg-about",
  "t_msg-no-storage",
  "t_msg-local-save-error",
  "t_msg-welcome",
  "t_msg-login-refused",
  "t_msg-login-error",
  "t_msg-login-cancelled",
  "t_msg-login-no-id",
  "t_msg-login-unlinked",
  "t_msg-unknown-error",
  "t_msg-registration-error",
  "t_msg-already-linked",
  "t_msg-registration-help",
  "t_msg-queued-sent",
  "t_msg-invite-sent",
  "t_msg-closed",
  "t_msg-start-again",
  "t_dialog-logout-others",
  "t_dialog-logout",
  "t_dialog-cancel",
  "t_msg-logged-out",
  "t_msg-logout-error",
];

// Ids applied by class to the registration document, loaded after the language file.
const registrationDocument = [
  "t_registration-title",
  "t_registration-heading",
  "t_registration-heading-done",
  "t_registration-intro",
  "t_registration-feature-friends",
  "t_registration-feature-country",
  "t_registration-feature-offline",
  "t_registration-login-hint",
  "t_registration-login",
  "t_registration-final-hint",
  "t_registration-complete",
  "t_registration-done",
];

// Names read aloud for controls drawn as pictures (their data-label).
const spokenLabels = [
  "t_access-pause",
  "t_access-back",
  "t_access-menu",
  "t_access-accept",
  "t_access-invite",
  "t_access-replay",
  "t_access-highscores",
  "t_access-account",
];

// Ids applied to screen elements carrying them as a class.
const appliedByClass = [
  "t_menu-button-play",
  "t_menu-button-highscores",
  "t_menu-button-achievements",
  "t_menu-button-account",
  "t_sign-up",
  "t_sign-up-info",
  "t_sign-up-registered",
  "t_sign-up-min",
  "t_sign-up-refused",
  "t_pause-button-resume",
  "t_pause-button-restart",
  "t_pause-button-menu",
  "t_page-title-highscores",
  "t_highscores-internet-error",
  "t_highscores-category-local",
  "t_highscores-category-weekly",
  "t_highscores-category-alltime",
  "t_highscores-category-country",
  "t_highscores-category-friends",
  "t_viewscore-ranks-weekly",
  "t_viewscore-ranks-local",
  "t_viewscore-ranks-alltime",
  "t_page-title-achievements",
  "t_account-level",
  "t_account-games",
  "t_account-best-score",
  "t_account-accuracy",
  "t_account-alltime-rank",
  "t_account-weekly-rank",
  "t_page-title-settings",
  "t_settings-button-settings",
  "t_settings-button-completereg",
  "t_settings-label-numpad",
  "t_settings-value-calculator",
  "t_settings-value-phone",
  "t_sign-up-username",
  "t_sign-up-login",
  "t_sign-up-max",
  "t_highscores-pull-down",
  "t_highscores-pull-up",
  "t_highscores-challenge",
  "t_highscores-nofriends-title",
  "t_highscores-nofriends-invite",
  "t_highscores-nofriends-scores",
  "t_highscores-internet-retry",
  "t_viewscore-points",
  "t_progress-title",
  "t_rules-title",
  "t_rules-digit",
  "t_rules-level",
  "t_rules-streak",
  "t_rules-wrong",
  "t_rules-close",
  "t_settings-label-sound",
  "t_settings-label-vibration",
  "t_viewscore_pofmax",
  "t_viewscore_speed",
  "t_viewscore_accuracy",
  "t_viewscore_achievementUnlocked",
  "t_settings-label-operator",
  "t_settings-label-saveoffline",
  "t_account-logout-others",
];

// Ids shipped in the files but never read by the code.
const storedOnly = ["t_highscores-no-result", "t_settings-label-country", "t_dialog-stop-game"];

interface Entry {
  id: string;
  text: string;
  comment: string; // the English wording noted beside the text
}

function entriesOf(xml: string): Entry[] {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  const root = doc.documentElement;
  expect(root.nodeName).toBe("translations");
  return Array.from(root.getElementsByTagName("t"), (t) => ({
    id: t.getAttribute("id") ?? "",
    text: t.textContent ?? "",
    comment: Array.from(t.childNodes)
      .filter((n) => n.nodeType === Node.COMMENT_NODE)
      .map((n) => n.textContent?.trim() ?? "")
      .join(" "),
  }));
}

// The same cleaning tr() applies.
const clean = (text: string) => text.replace(/[\r\n\t]/g, "");

const files = { en: entriesOf(enXml), ro: entriesOf(roXml) };

describe.each(Object.entries(files))("lang/%s.xml", (_lang, entries) => {
  const ids = entries.map((e) => e.id);

  const expected = [...lookedUp, ...appliedByClass, ...registrationDocument, ...spokenLabels, ...storedOnly];

  it("holds each id once", () => {
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("holds every id the app relies on, and no other", () => {
    expect([...ids].sort()).toEqual([...expected].sort());
  });

  it("has a non-empty text in every entry", () => {
    const empty = entries.filter((e) => clean(e.text).trim() === "");
    expect(empty.map((e) => e.id)).toEqual([]);
  });

  it("keeps the update offer on one line with its inner spaces", () => {
    const entry = entries.find((e) => e.id === "t_dialog-update-found");
    expect(entry).toBeDefined();
    expect(clean(entry?.text ?? "")).toMatch(/^\S.*! {4}\S.*: $/);
  });
});

describe("language files together", () => {
  it("hold a text for every label the two documents ask for", () => {
    const asked = [...`${mainHtml}${registrationHtml}`.matchAll(/\b(?:class="[^"]*?|data-label=")\b(t_[\w-]+)/g)];
    const inFile = new Set(files.en.map((e) => e.id));
    expect(asked.length).toBeGreaterThan(50);
    expect(asked.map((m) => m[1]).filter((id) => !inFile.has(id))).toEqual([]);
  });

  it("list the same ids in the same order", () => {
    expect(files.ro.map((e) => e.id)).toEqual(files.en.map((e) => e.id));
  });

  it("note the English wording beside every Romanian text", () => {
    expect(files.ro.map((e) => e.comment)).toEqual(files.en.map((e) => e.comment));
    const missing = files.en.filter((e) => e.comment === "");
    expect(missing.map((e) => e.id)).toEqual([]);
  });

  it.each([
    ["t_dialog-update-found", "Update available!    Latest version: "],
    ["t_menu-button-account", "Settings"],
    ["t_dialog-exit-title", "Exit"],
    ["t_play-timesup", "Time's up"],
  ])("give %s the English wording", (id, english) => {
    const entry = files.en.find((e) => e.id === id);
    expect(clean(entry?.text ?? "").trim()).toBe(english.trim());
  });

  it("keep the trailing space of the update offer exactly", () => {
    const entry = files.en.find((e) => e.id === "t_dialog-update-found");
    expect(clean(entry?.text ?? "")).toBe("Update available!    Latest version: ");
  });

  it("translate most entries into Romanian", () => {
    const same = files.ro.filter((e, i) => clean(e.text).trim() === clean(files.en[i].text).trim());
    expect(same.length).toBeLessThan(10);
  });
});
