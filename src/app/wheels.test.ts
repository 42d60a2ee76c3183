import { describe, expect, it } from "vitest";
import { wheelDuration } from "./wheels";

describe("wheel speed", () => {
  it.each([
    [0, 18],
    [1, 17],
    [3, 16],
    [10, 12],
    [12, 10],
    [15, 8],
    [24, 3],
    [25, 2],
    [26, 1],
    [27, 1],
    [28, 1],
    [30, 1],
  ])("level %i turns once in %i s", (level, seconds) => {
    expect(wheelDuration(level)).toBe(seconds);
  });
});
