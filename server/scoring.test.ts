// @vitest-environment node
import { describe, expect, it } from "vitest";
import { accuracyFor, isPossibleAccuracy, scoreFor } from "./scoring.ts";

describe("scoreFor", () => {
  // The game's worked scores: question counter, accuracy, score.
  it.each([
    [1, 0, 0],
    [2, 0, 0],
    [2, 100, 8],
    [4, 67, 7],
    [11, 100, 46],
    [21, 90, 70],
    [26, 96, 99],
    [31, 100, 128],
  ])("d=%i e=%i gives %i", (questions, accuracy, score) => {
    expect(scoreFor(questions, accuracy)).toBe(score);
  });
});

describe("isPossibleAccuracy", () => {
  // Every accuracy some game gives, found by playing out every count of right answers.
  function reachable(questions: number): Set<number> {
    const out = new Set<number>();
    for (let correct = 0; correct <= questions - 1; correct++) out.add(accuracyFor(correct, questions));
    return out;
  }

  it("accepts exactly the accuracies some count of right answers gives, for every d up to 250", () => {
    for (let questions = 1; questions <= 250; questions++) {
      const possible = reachable(questions);
      for (let accuracy = 0; accuracy <= 100; accuracy++) {
        expect(isPossibleAccuracy(questions, accuracy), `d=${questions} e=${accuracy}`).toBe(possible.has(accuracy));
      }
    }
  });

  it.each([
    [1, 0, true],
    [1, 100, false], // no answers, yet full accuracy
    [2, 50, false],
    [4, 67, true],
    [4, 50, false],
    [100_000, 37, true],
  ])("d=%i e=%i: %s", (questions, accuracy, possible) => {
    expect(isPossibleAccuracy(questions, accuracy)).toBe(possible);
  });
});
