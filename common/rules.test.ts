// @vitest-environment node
import { describe, expect, it } from "vitest";
import { accuracyFor, MAX_QUESTIONS, MAX_SCORE, scoreFor, validCounters } from "./rules";

// Each row runs the chain a game takes: right answers and counter give the accuracy, and that
// rounded accuracy gives the score. Row [2, 4]: 200 / 3 rounds to 67, then 0.67² × 4 / 35 × 145 =
// 7.44, so 7.
describe("the scoring rule both sides apply", () => {
  // Right answers, question counter (answers + 1), accuracy, score: the game's worked scores.
  it.each([
    [0, 1, 0, 0],
    [0, 2, 0, 0],
    [1, 2, 100, 8],
    [2, 4, 67, 7],
    [10, 11, 100, 46],
    [18, 21, 90, 70],
    [24, 26, 96, 99],
    [30, 31, 100, 128],
    [38, 41, 95, 153],
    [50, 51, 100, 211],
    [45, 61, 75, 142],
    [70, 71, 100, 294],
    [110, 111, 100, 460],
  ])("%i right with d=%i: e=%i, score %i", (correct, questions, accuracy, score) => {
    expect(accuracyFor(correct, questions)).toBe(accuracy);
    expect(scoreFor(questions, accuracy)).toBe(score);
  });

  it("bounds the score by the largest accepted game", () => {
    expect(MAX_SCORE).toBe(scoreFor(MAX_QUESTIONS, 100));
    // At full accuracy one more question adds 145 / 35, about 4.14 points, so rounding cannot make
    // the two scores equal.
    expect(MAX_SCORE).toBeGreaterThan(scoreFor(MAX_QUESTIONS - 1, 100));
  });

  it.each([
    [1, 0, true],
    [MAX_QUESTIONS, 100, true],
    [0, 0, false],
    [MAX_QUESTIONS + 1, 100, false],
    [10, -1, false],
    [10, 101, false],
    [10.5, 50, false],
    [10, 50.5, false],
    [Number.NaN, 50, false],
  ])("d=%d e=%d valid: %s", (questions, accuracy, valid) => {
    expect(validCounters(questions, accuracy)).toBe(valid);
  });
});

describe("accuracies a game can give", () => {
  // Every accuracy some game gives, found by playing out every count of right answers.
  function reachable(questions: number): Set<number> {
    const out = new Set<number>();
    // The counter is answers + 1, so right answers stop at questions - 1; for a counter of 1 the
    // loop runs once and gives only 0.
    for (let correct = 0; correct <= questions - 1; correct++) out.add(accuracyFor(correct, questions));
    return out;
  }

  it("accepts exactly the accuracies some count of right answers gives, for every d up to 250 and a few large", () => {
    // Up to 100 answers some percentages can be missing; from 100 on every one is reachable. The
    // large counters try the validator's narrow search where many counts share one percentage.
    for (const questions of [...Array.from({ length: 250 }, (_, i) => i + 1), 997, 10_001, MAX_QUESTIONS]) {
      const possible = reachable(questions);
      for (let accuracy = 0; accuracy <= 100; accuracy++) {
        expect(validCounters(questions, accuracy), `d=${questions} e=${accuracy}`).toBe(possible.has(accuracy));
      }
    }
  });

  // Nine answers give 44 for four right and 56 for five, so 50 falls in a gap.
  it.each([
    [1, 100], // no answers, yet full accuracy
    [2, 50],
    [4, 50],
    [10, 50],
  ])("refuses d=%i e=%i", (questions, accuracy) => {
    expect(validCounters(questions, accuracy)).toBe(false);
  });
});
