// @vitest-environment node
import { describe, expect, it } from "vitest";
import { scoreFor } from "./scoring.ts";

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
