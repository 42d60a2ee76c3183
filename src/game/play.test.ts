/*
 * Plays the real play screen with fake timers, from the countdown through answers and pauses to
 * the result. Input goes in mostly as DOM events, and the checks read CSS classes, texts and the
 * counters of currentGame. The page is bound once for all the tests, so the current game and the
 * keypad's state carry over from one to the next. A game exists only when its 3700 ms countdown is
 * over, so each test that plays advances that far first.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { activeScreen, showScreen } from "../platform/screens";
import { memoryStorage, useStorage } from "../platform/store";
import { thingsLoading } from "../shell/loading";
import { evaluateCalculus } from "./calcul";
import {
  bindPlayScreen,
  currentGame,
  displayCalculus,
  isBackKeyBlocked,
  onGameEnd,
  pauseCurrentGame,
  startTest,
} from "./play";
import type { GameResult, Test } from "./test";

const shown: GameResult[] = [];

const html = readFileSync("index.html", "utf8");
const byId = (id: string) => document.getElementById(id) as HTMLElement;

function touch(digit: number): void {
  byId(`play_button_${digit}`).dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
}

function answerOf(): number {
  const game = currentGame();
  if (!game) throw new Error("no game");
  return evaluateCalculus(game.getCalculus());
}

// Done once, because bindPlayScreen gives every key new listeners: bound again on the same page,
// one keyboard click would answer twice.
beforeAll(() => {
  document.body.innerHTML = html.slice(html.indexOf("<main"), html.indexOf("<script"));
  bindPlayScreen();
  onGameEnd((result) => shown.push(result));
});

beforeEach(() => {
  vi.useFakeTimers();
  useStorage(memoryStorage({ playername: "ana" }));
  // Emptied in place, because the handler set in beforeAll goes on pushing to this same array.
  shown.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("play screen", () => {
  it("ends with the toast, the collapse and the spinner, and scores 300 ms after the last tick what was touched till then", () => {
    startTest();
    // Shown without RESUME or WATCH, the screen calls startTest itself; that first clears the
    // countdown begun above, so a single one runs.
    showScreen("play");
    vi.advanceTimersByTime(3699);
    expect(isBackKeyBlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isBackKeyBlocked()).toBe(false);
    const game = currentGame();
    vi.advanceTimersByTime(60_000);
    expect(game?.getTime()).toBe(0);
    expect(byId("play").classList.contains("endgame")).toBe(false);
    vi.advanceTimersByTime(1); // the next turn: fake timers push a 0 ms timer set inside a timer to 1 ms
    expect(byId("custom_message").classList.contains("shown")).toBe(true);
    expect(byId("custom_message").textContent).toBe("t_play-timesup");
    expect(byId("play").classList.contains("endgame")).toBe(true);
    expect(thingsLoading).toContain("endGame");

    vi.advanceTimersByTime(149);
    touch(answerOf()); // still judged while the screen folds away
    vi.advanceTimersByTime(149);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(byId("custom_message").classList.contains("shown")).toBe(false);
    expect(thingsLoading).not.toContain("endGame");
    // The late touch counts: one right answer moves the question counter from 1 to 2, accuracy is
    // 1 of 1, and the score is 1 × 1 × 2 / 35 × 145 = 8.29, rounded to 8.
    expect(shown).toEqual([{ score: 8, accuracy: 100, nrIntrebari: 2, nrCorecte: 1, totalTime: 60 }]);
    expect(activeScreen()).toBe("play"); // the game-over flow, not the play screen, moves on
  });

  it("drops a countdown cut short by a pause and starts it over on Resume, so one clock ticks", () => {
    const before = currentGame();
    startTest();
    showScreen("play");
    // This stops during the "2", before endCountdown has made a game, so currentGame is still the
    // one from before.
    vi.advanceTimersByTime(2000);
    pauseCurrentGame();
    expect(activeScreen()).toBe("pausemenu");
    expect(isBackKeyBlocked()).toBe(false);
    // Longer than the whole countdown, so a step left running would have begun a game by now.
    vi.advanceTimersByTime(5000);
    expect(currentGame()).toBe(before);
    byId("pause_resume").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    byId("pause_resume").dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    expect(activeScreen()).toBe("play");
    expect(isBackKeyBlocked()).toBe(true);
    vi.advanceTimersByTime(3700);
    const game = currentGame();
    expect(game).not.toBe(before);
    vi.advanceTimersByTime(3000);
    expect(game?.getTime()).toBe(57);
  });

  it("hides a wrong key on the next turn and brings every key back with the next right answer", () => {
    startTest();
    showScreen("play");
    vi.advanceTimersByTime(3700);
    const rightDigit = answerOf();
    const wrongDigits = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].filter((d) => d !== rightDigit);
    for (const d of wrongDigits) touch(d);
    expect(byId(`play_button_${wrongDigits[0]}`).classList.contains("wrong")).toBe(false);
    // The 0 ms timers were set outside a timer here, so advancing by 0 is enough to run them.
    vi.advanceTimersByTime(0);
    const wrongKeys = () => Array.from(document.querySelectorAll(".play_key.wrong"), (k) => k.textContent);
    expect(wrongKeys()).toEqual(expect.arrayContaining(wrongDigits.map(String)));
    expect(wrongKeys()).toHaveLength(9);
    touch(rightDigit);
    // The counter starts at 1 and wrong answers raise it too: 1 + 9 wrong + 1 right = 11.
    expect(currentGame()?.getNrIntrebari()).toBe(11);
    vi.advanceTimersByTime(0);
    expect(wrongKeys()).toEqual([]);
  });

  it("answers the keyboard's digits like touches, except a key that has vanished", () => {
    startTest();
    showScreen("play");
    const press = (code: string) => document.dispatchEvent(new KeyboardEvent("keydown", { code, bubbles: true }));
    press("Digit1"); // ignored during the countdown
    vi.advanceTimersByTime(3700);
    const game = currentGame();
    expect(game?.getNrIntrebari()).toBe(1);
    const miss = (answerOf() + 1) % 10;
    press(`Numpad${miss}`);
    vi.advanceTimersByTime(0);
    press(`Digit${miss}`); // during its wobble: another wrong answer
    // The second miss started the wobble again, with a 300 ms fallback for its end; after 400 ms
    // the key is marked wrong without wobbling, so touchable refuses it.
    vi.advanceTimersByTime(400);
    press(`Digit${miss}`); // gone now
    expect(game?.getNrIntrebari()).toBe(3);
    press(`Numpad${answerOf()}`);
    expect(game?.getNrCorecte()).toBe(1);
  });

  // The last two names exist on every plain object, so a lookup that accepted inherited properties
  // would find a function instead of falling back to the plain symbols.
  it.each([
    ["op5", "8-9:3×2"],
    ["op7", "8-9/3•2"],
    ["op1", "8-9/3*2"],
    ["op6", "8-9÷3×2"],
    ["op0", "8-9/3*2"],
    ["constructor", "8-9/3*2"],
    ["toString", "8-9/3*2"],
  ])("shows 8-9/3*2 in the symbols of %s as %s", (operatorsymbols, shown) => {
    useStorage(memoryStorage({ gameSettings: JSON.stringify({ operatorsymbols }) }));
    displayCalculus({ getCalculus: () => "8-9/3*2" } as Test);
    expect(byId("play_calcul_text").textContent).toBe(shown);
  });
});
