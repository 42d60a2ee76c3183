// @vitest-environment node
// No document here: the game model must not touch the page.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { evaluateCalculus } from "./calcul";
import { Test, type TestView } from "./test";
import { Timer } from "./timer";

/**
 * Reads the question as it stands, so it has to run before answer(): a right answer moves the game
 * on to the next question.
 */
const rightDigit = (t: Test) => evaluateCalculus(t.getCalculus());
const right = (t: Test) => expect(t.answer(rightDigit(t))).toBe(true);
/**
 * Modulo 10 keeps the wrong answer a single digit: when 9 is right, this gives 0.
 */
const wrong = (t: Test) => expect(t.answer((rightDigit(t) + 1) % 10)).toBe(false);
const tick = () => vi.advanceTimersByTime(1000);

/**
 * Shows and hides go into one list, so a test can check their order as well as their texts.
 */
function recordingView(): TestView & { toasts: string[] } {
  const toasts: string[] = [];
  return {
    toasts,
    showToast: (text) => toasts.push(text),
    hideToast: () => toasts.push("(hidden)"),
    markEnded: () => toasts.push("(ended)"),
    showLoading: () => {},
    hideLoading: () => {},
  };
}

// The fake clock must be in place before a Test is built, because its constructor already starts
// the timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Timer", () => {
  it("ticks a full interval after Start, loses the elapsed part on Stop, and restarts when started twice", () => {
    const timer = new Timer();
    const ticks: number[] = [];
    timer.Tick = () => ticks.push(Date.now());
    const t0 = Date.now();
    timer.Start();
    vi.advanceTimersByTime(1700);
    timer.Stop();
    timer.Start();
    vi.advanceTimersByTime(900);
    timer.Start();
    vi.advanceTimersByTime(2000);
    // The Stop at 1700 drops 700 ms, so the next tick would be due at 2700; the second Start at
    // 2600 moves it to 3600.
    expect(ticks.map((t) => t - t0)).toEqual([1000, 3600, 4600]);
    expect(timer.Enable).toBe(true);
  });
});

describe("Test: the streak meter", () => {
  it("follows double-precision arithmetic: one tick after each answer rewards the fourth", () => {
    const t = new Test();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      right(t);
      seen.push(t.getBonus());
      if (i < 3) {
        tick();
        seen.push(t.getBonus());
      }
    }
    expect(seen.slice(0, 6)).toEqual([1, 0.8, 1.8, 1.6, 2.6, 2.4]);
    // The fourth answer lifts 2.4 to 3.4 and the reward takes 3 off; the subtraction leaves a
    // rounding error, hence the tolerance.
    expect(seen[6]).toBeCloseTo(0.4, 12);
    expect(t.getTime()).toBe(60 - 3 + 5);
  });

  it("holds 2.999999999999999 after right, tick, right, right, four ticks, right: no reward", () => {
    const view = recordingView();
    const t = new Test(view);
    right(t);
    tick();
    right(t);
    right(t);
    for (let i = 0; i < 4; i++) tick();
    right(t);
    // The meter goes 1, 0.8, 1.8, 2.8, then about 2 after four ticks. The last answer lands a hair
    // under the 3 a reward needs, so rounding the meter anywhere would break this.
    expect(t.getBonus()).toBe(2.999999999999999);
    expect(t.getTime()).toBe(55);
    expect(view.toasts).toEqual([]);
  });

  it("decays by 0.2 a tick and then to 0", () => {
    const t = new Test();
    right(t);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      tick();
      seen.push(t.getBonus());
    }
    expect(seen.slice(0, 4)).toEqual([0.8, 0.6000000000000001, 0.4000000000000001, 0.20000000000000007]);
    // Five steps of 0.2 do not cancel 1 exactly; the sixth tick must stop at 0 instead of going
    // negative.
    expect(seen[4]).toBeGreaterThan(0);
    expect(seen[4]).toBeCloseTo(5.6e-17, 17);
    expect(seen[5]).toBe(0);
  });

  it("drops to 0 on a wrong answer, which keeps the question", () => {
    const t = new Test();
    right(t);
    right(t);
    const question = t.getCalculus();
    wrong(t);
    expect(t.getBonus()).toBe(0);
    expect(t.getCalculus()).toBe(question);
    right(t);
    expect(t.getBonus()).toBe(1);
    // The count starts at 1 and wrong answers add to it too: four answers give 5.
    expect(t.getNrIntrebari()).toBe(5);
    expect(t.getNrCorecte()).toBe(3);
  });
});

describe("Test: levels and rewards", () => {
  it("levels up at the 5th to 20th right answer, not at the 25th; three quick answers earn a reward", () => {
    const view = recordingView();
    const t = new Test(view);
    // Operands and operators take one character each, so n operands make 2n - 1 characters: 5
    // characters mean 3 operands.
    const operands = () => (t.getCalculus().length + 1) / 2;
    const events: string[] = [];
    for (let k = 1; k <= 25; k++) {
      if (k === 24) wrong(t); // keeps the 25th from being a reward
      const before = { time: t.getTime(), dif: t.getDif(), toasts: view.toasts.length };
      right(t);
      expect(operands()).toBe(t.getDif());
      const added = t.getTime() - before.time;
      if (added || t.getDif() !== before.dif) {
        events.push(`${k}: +${added}s dif ${t.getDif()} ${view.toasts.slice(before.toasts).join()}`);
      }
    }
    // No time passes here, so the meter never decays. A level-up leaves it at 1: after the 10th
    // answer, the 11th brings 2 and the 12th reaches 3.
    expect(events).toEqual([
      "3: +5s dif 2 t_play-bonusreward",
      "5: +5s dif 3 t_play-increasediff",
      "7: +5s dif 3 t_play-bonusreward",
      "10: +5s dif 4 t_play-increasediff",
      "12: +5s dif 4 t_play-bonusreward",
      "15: +5s dif 5 t_play-increasediff",
      "17: +5s dif 5 t_play-bonusreward",
      "20: +5s dif 6 t_play-increasediff",
      "22: +5s dif 6 t_play-bonusreward",
    ]);
    expect(t.getBonus()).toBe(2); // the 25th left the meter alone
    // 60 seconds at the start plus nine additions of 5.
    expect(t.getTotalTimeSpent()).toBe(105);
  });

  it("hides each toast 1000 ms after it showed", () => {
    const view = recordingView();
    const t = new Test(view);
    for (let i = 0; i < 3; i++) right(t);
    // Stopping 1 ms short pins the delay from both sides.
    vi.advanceTimersByTime(999);
    expect(view.toasts).toEqual(["t_play-bonusreward"]);
    vi.advanceTimersByTime(1);
    expect(view.toasts).toEqual(["t_play-bonusreward", "(hidden)"]);
  });
});
