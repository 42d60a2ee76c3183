// The chart of progress: one dot per charted game, the summary's figures, the trend and the table.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import enXml from "../../public/lang/en.xml?raw";
import type { PlayedGame } from "../scores/history";
import { applyTranslations } from "../shell/lang";
import { CHART_GAMES, progressSummary, renderProgress, scoreTrend } from "./progressChart";

// Newest first, as the history keeps them.
const history = (scores: number[]): PlayedGame[] =>
  scores.map((score, i) => ({
    date: `2026-12-${String(28 - (i % 28)).padStart(2, "0")} 10:00:00`,
    score,
    accuracy: 80,
    answers: 20,
    right: 16,
    seconds: 60,
  }));

let body: HTMLElement;
// Once is enough, as the tests only read the texts.
beforeAll(() => applyTranslations(enXml, "en"));
beforeEach(() => {
  document.body.innerHTML = `<div id="b"></div><span id="t"></span>`;
  body = document.getElementById("b") as HTMLElement;
});

/**
 * 99 and 412 are deliberately not derivable from the histories passed in, so a test can tell the
 * page's own figures from those worked out from the charted games.
 */
const draw = (h: PlayedGame[], onPlay = () => {}) =>
  renderProgress(body, h, { gamesPlayed: 99, best: 412, onPlay, trend: document.getElementById("t") as HTMLElement });

describe("the chart of progress", () => {
  // One game is the case where the x positions cannot be spread over the width, and 45 exceeds the
  // chart's 30, so dots and table rows must both stop there.
  it.each([1, 2, 12, CHART_GAMES, 45])("draws one dot per game for %i games, at most the chart's number", (n) => {
    const table = draw(history(Array.from({ length: n }, (_, i) => 100 + i)));
    const shown = Math.min(n, CHART_GAMES);
    expect(body.querySelectorAll(".progress_point")).toHaveLength(shown);
    expect(table?.querySelectorAll("tbody tr")).toHaveLength(shown);
    expect(body.querySelector("svg")?.getAttribute("aria-labelledby")).toBe("myaccount_progress_summary");
  });

  it("marks the best charted game and draws the newest at the right", () => {
    draw(history([150, 410, 90]));
    const dots = [...body.querySelectorAll(".progress_point")];
    // A dot's path looks like "M6 20h0"; the part before the space without its "M" is the x
    // position. Three games lie at 6, 150 and 294.
    const x = (d: Element) => Number(d.getAttribute("d")?.split(" ")[0].slice(1));
    // The history is newest first but drawn oldest first, so the dots stand for 90, 410 and 150
    // and the best is the middle one.
    expect(dots.map((d) => d.classList.contains("progress_best"))).toEqual([false, true, false]);
    expect(x(dots[2])).toBeGreaterThan(x(dots[0])); // 150, the newest, is last
    // The legend names the best of the charted games, 410, and not the 412 handed in for the
    // summary.
    expect(body.querySelector(".progress_legend")?.textContent).toContain("410");
  });

  it("with no games invites the player to play, and has no table", () => {
    const onPlay = vi.fn();
    expect(draw([], onPlay)).toBeUndefined();
    expect(body.querySelector("svg")).toBeNull();
    expect(body.textContent).toContain("No games yet.");
    body.querySelector("button")?.click();
    expect(onPlay).toHaveBeenCalledOnce();
  });
});

describe("the summary", () => {
  // In the first case 999 is the 21st game and falls outside both groups of ten. In the second the
  // last ten add up to 100 + 121 + 200 + 7 × 60 = 841, which rounds to 84 on average, and two
  // games of 60 remain for the comparison.
  it.each<[string, number[], string]>([
    [
      "compares the last 10 games with the 10 before",
      [...Array(10).fill(200), ...Array(10).fill(150), 999],
      "99 games played. Best score 412. Average of the last 10 games: 200. Of the 10 before: 150.",
    ],
    [
      "averages what there is under 20 games",
      [100, 121, 200, ...Array(9).fill(60)],
      "Average of the last 10 games: 84. Of the 2 before: 60.",
    ],
    ["has no comparison for a first game", [37], "Average of the last 1 games: 37."],
  ])("%s", (_, scores, said) => {
    const text = progressSummary(history(scores), 99, 412);
    expect(text.startsWith("99 games played. Best score 412. ")).toBe(true);
    // Matching the end also proves that nothing follows, so a first game gets no sentence about
    // earlier ones.
    expect(text.endsWith(said)).toBe(true);
  });

  it("is the chart's text alternative, left out of sight", () => {
    draw(history([10, 20]));
    const summary = body.querySelector("#myaccount_progress_summary");
    expect(summary?.className).toBe("visually_hidden");
    expect(summary?.textContent).toBe(progressSummary(history([10, 20]), 99, 412));
  });
});

describe("the trend", () => {
  // The fitted line's change over all games must reach 5 % of the mean, and at least 1. For 100,
  // 104, 98, 101, 99 the slope is -0.5, a change of -2 against a limit of 5.02. For 0, 0, 0, 1 the
  // change is 0.9, above 5 % of the mean but under the floor of 1.
  it.each<[number[], "up" | "down" | "flat"]>([
    [[100, 120, 140, 160], "up"],
    [[160, 140, 120, 100], "down"],
    [[100, 104, 98, 101, 99], "flat"],
    [[10, 300], "flat"], // too few games to tell
    [[0, 0, 0, 1], "flat"],
  ])("of %j is %s", (oldestFirst, trend) => {
    expect(scoreTrend(oldestFirst)).toBe(trend);
  });
});
