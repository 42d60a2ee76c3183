/*
 * Shows the score screen as a finished game would, through showScreen with a score and its
 * figures, and reads back what the page then holds. The upload indicator is followed over time
 * with fake timers, while name, rank, bars and figures are checked right after the showing. Each
 * test gets a new page, new storage and a reset upload state, so each must show the screen itself
 * before it looks at anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import html from "../../index.html?raw";
import enXml from "../../public/lang/en.xml?raw";
import { showScreen } from "../platform/screens";
import { memoryStorage, useStorage } from "../platform/store";
import { setSendingScore, UploadState } from "../scores/upload";
import { applyTranslations } from "../shell/lang";
import { bindScoreScreen, type GameFigures, type ScoreData } from "./scoreScreen";

const DATA = { speed: 40, accuracy: 90, pofmax: 70 };

// The way in from a finished game.
const displayScore = (score: number, figures: ScoreData, unlocked: string[]) =>
  showScreen("viewscore", { score, figures, unlocked });

/**
 * Looked up at each call, since every test replaces the whole body and an element kept from before
 * would be detached.
 */
const indicator = () => document.getElementById("viewscore_upload") as HTMLElement;
const shown = () => !indicator().classList.contains("hidden");

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise(() => {})),
  ); // the cards file never arrives here
  const page = new DOMParser().parseFromString(html, "text/html");
  for (const script of page.querySelectorAll("script")) script.remove();
  document.body.innerHTML = page.body.innerHTML;
  applyTranslations(enXml, "en");
  // Comes after the body is replaced, so that the screen is bound with this test's elements in
  // place.
  bindScoreScreen();
  useStorage(memoryStorage({ playername: "<b>Ana</b>", highscores: "[70,50]" }));
  // The upload state lives in its module and outlasts a test; the polling test, for one, leaves it
  // at 1.
  setSendingScore(0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the upload indicator", () => {
  it.each([
    [UploadState.sent, "score sent", 8000],
    [UploadState.error, "error sending score", 6000],
  ])("for state %i shows %s at 1000 ms and fades from %i ms", (state, text, fadeAt) => {
    setSendingScore(state);
    displayScore(50, DATA, []);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(true);
    expect(indicator().textContent).toBe(text);
    // The clock stands at 1000 ms, so this reaches 1 ms before the fade: 1000 + 6999 = 7999 for a
    // sent score, 5999 for an error.
    vi.advanceTimersByTime(fadeAt - 1001);
    expect(indicator().classList.contains("fading")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(indicator().classList.contains("fading")).toBe(true);
    vi.advanceTimersByTime(700);
    expect(shown()).toBe(false);
  });

  it("stays hidden while nothing is sent, follows sending to sent, then stops polling", () => {
    displayScore(50, DATA, []);
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe(false);
    setSendingScore(1);
    vi.advanceTimersByTime(1000);
    expect(indicator().textContent).toBe("sending score");
    expect(indicator().classList.contains("growIn")).toBe(true);
    vi.advanceTimersByTime(600);
    setSendingScore(2);
    // The state changed 4600 ms after the showing, and by 5000 ms the indicator has caught up.
    vi.advanceTimersByTime(400);
    expect(indicator().textContent).toBe("score sent");
    expect(indicator().classList.contains("growIn")).toBe(false); // already shown: no second grow
    // A sent score is final: were the polling still on, the next 3000 ms would bring "sending
    // score" back.
    setSendingScore(1);
    vi.advanceTimersByTime(3000);
    expect(indicator().textContent).toBe("score sent");
  });
});

describe("displayScore", () => {
  it("shows the name as text, the score, the local rank and the bars' lengths", () => {
    displayScore(50, DATA, []);
    expect(document.getElementById("viewscore_title")?.innerHTML).toBe("&lt;b&gt;Ana&lt;/b&gt;");
    expect(document.getElementById("viewscore_score")?.textContent).toBe("50");
    // Of the stored scores 70 and 50 only 70 is higher, so 50 ranks second; the equal entry does
    // not push it down.
    expect(document.getElementById("viewscore_rank_local_value")?.textContent).toBe("2");
    expect(document.getElementById("viewscore_bar_pofmax")?.style.width).toBe("70%");
    expect(document.getElementById("viewscore")?.classList.contains("active")).toBe(true);
  });

  it("keeps a bar's previous length when its value is not a number", () => {
    displayScore(50, DATA, []);
    // Shown again on the same page, so the 70% of the first showing is still there to be kept.
    displayScore(50, { ...DATA, pofmax: Number.NaN }, []);
    expect(document.getElementById("viewscore_bar_pofmax")?.style.width).toBe("70%");
  });
});

describe("the game's figures", () => {
  const figure = (id: string) => document.getElementById(`viewscore_figure_${id}`)?.textContent;
  const achievements = {
    totalGamesPlayed: 100,
    flawlessGames: 0,
    makeAGameLast: 100,
    cumulativeScore: 0,
    highScore: 0,
    daysInARow: 1,
  };

  // The question counter includes the one still unanswered, so 19 means 18 answers: 14 right and 4
  // wrong. The speed fits all answers, not just the right ones: 18 in 75 s is 14.4 a minute, shown
  // as 14. Accuracy is 14 / 18 = 77.8, given as 78. A counter of 1 means no answers at all.
  it.each([
    [
      "14 right and 4 wrong over 75 s",
      { nrIntrebari: 19, nrCorecte: 14, accuracy: 78, totalTime: 75 },
      "14 per min",
      "78% · 14✓ 4✗",
      "78%, 14 right, 4 wrong",
    ],
    [
      "no answer over 60 s",
      { nrIntrebari: 1, nrCorecte: 0, accuracy: 0, totalTime: 60 },
      "0 per min",
      "0% · 0✓ 0✗",
      "0%, 0 right, 0 wrong",
    ],
  ])("%s", (_, game, speed, shownAccuracy, saidAccuracy) => {
    showScreen("viewscore", { score: 0, figures: DATA, unlocked: [], game });
    expect(figure("speed")).toBe(speed);
    // Read span by span, because the figure's own textContent would run both together: the one
    // with symbols is hidden from screen readers, the one in words is left for them.
    const parts = document.querySelectorAll("#viewscore_figure_accuracy > span");
    expect([...parts].map((p) => [p.textContent, p.getAttribute("aria-hidden")])).toEqual([
      [shownAccuracy, "true"],
      [saidAccuracy, null],
    ]);
    expect(figure("achievement")).toBe("");
  });

  it("names each achievement that rose with its new level, inside the badge's row", () => {
    useStorage(memoryStorage({ achievements: JSON.stringify(achievements) }));
    const game: GameFigures = { nrIntrebari: 31, nrCorecte: 30, accuracy: 100, totalTime: 75 };
    showScreen("viewscore", { score: 0, figures: DATA, unlocked: ["totalGamesPlayed", "makeAGameLast"], game });
    // Only the names in unlocked appear, in that order; daysInARow has a stored value too but did
    // not rise.
    expect(figure("achievement")).toBe("Games: level 2, Endless: level 2");
    expect(
      document.getElementById("viewscore_figure_achievement")?.closest("#viewscore_row_achievement"),
    ).not.toBeNull();
  });
});
