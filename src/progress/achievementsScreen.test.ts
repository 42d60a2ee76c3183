/*
 * Checks the achievement rows, the description texts and the rebuilding of the list against a
 * stored record and the real English language file. Before each test the list markup and an
 * in-memory store holding RECORD are set up, and the functions under test read their values from
 * that store. The last block swaps in a record with another key order to see that the list follows
 * it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import enXml from "../../public/lang/en.xml?raw";
import { memoryStorage, useStorage } from "../platform/store";
import { applyTranslations } from "../shell/lang";
import { achievements_getFullDescription, achievements_getLi, displayAchievements } from "./achievementsScreen";

/**
 * 50 games and 95 seconds both stand at level 1 with 100 as the next threshold, while 350 is past
 * the highest threshold of 300, so one record covers both the open and the completed case.
 */
const RECORD = {
  totalGamesPlayed: 50,
  flawlessGames: 0,
  makeAGameLast: 95,
  cumulativeScore: 0,
  highScore: 350,
  daysInARow: 1,
};

beforeEach(() => {
  document.body.innerHTML = `<div id="achievements_wrapper"><ul id="achievements_list"></ul></div>`;
  useStorage(memoryStorage({ achievements: JSON.stringify(RECORD) }));
});

/**
 * A missing element gives undefined instead of throwing, so the comparison shows which part of the
 * row is absent.
 */
const row = (li: HTMLElement) =>
  [".achievement_name", ".achievement_levelname", ".achievement_status"].map((s) => li.querySelector(s)?.textContent);

describe("achievement rows", () => {
  it("show English names before any language file, then the file's level names", () => {
    // Has to run before applyTranslations, as it checks the name shown with no language file
    // applied.
    expect(row(achievements_getLi("daysInARow"))[0]).toBe("Days in a row");
    applyTranslations(enXml, "en");
    const li = achievements_getLi("totalGamesPlayed");
    expect(li.id).toBe("achievement_totalGamesPlayed");
    expect(row(li)).toEqual(["Games", "dolphin", "50 \\ 100"]);
    expect(li.classList.contains("achievement_level1")).toBe(true);
  });

  it("show a completed achievement with its value over the fifth threshold", () => {
    applyTranslations(enXml, "en");
    const li = achievements_getLi("highScore");
    // With no sixth threshold to aim for, the status keeps 300 on the right although the value has
    // passed it.
    expect(row(li)).toEqual(["Highscore", "godlike", "350 \\ 300"]);
    expect(li.classList.contains("achievement_level5")).toBe(true);
  });
});

describe("descriptions", () => {
  it.each([
    [
      "makeAGameLast",
      "Unlock next level by making a game last longer!<br><br>Current level: 1<br>Longest time: 95s<br>Next level: 100s",
    ],
    [
      "totalGamesPlayed",
      "Unlock next level by playing more games!<br><br>Current level: 1<br>Games played: 50<br>Next level: 100",
    ],
    ["highScore", "Achievement complete!"],
  ] as const)("of %s", (key, text) => {
    expect(achievements_getFullDescription(key)).toBe(text);
  });
});

describe("displayAchievements", () => {
  it("rebuilds the list in the record's order, so a second opening still shows six rows", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const older = {
      highScore: 3,
      daysInARow: 2,
      totalGamesPlayed: 1,
      flawlessGames: 0,
      makeAGameLast: 61,
      cumulativeScore: 3,
    };
    useStorage(memoryStorage({ achievements: JSON.stringify(older) }));
    displayAchievements();
    // Without the clearing at the start of each call, this one would leave twelve rows with
    // duplicate ids.
    displayAchievements();
    const ids = Array.from(document.querySelectorAll("#achievements_list li"), (li) => li.id);
    // String keys keep their insertion order through JSON, so the keys of the older record give
    // the expected row order directly.
    expect(ids).toEqual(Object.keys(older).map((k) => `achievement_${k}`));
  });
});
