// Our generator against the library the games were first played with: the same seed must give the
// same whole numbers, or recorded games stop replaying.
import { uniformInt } from "pure-rand/distribution/uniformInt";
import { xoroshiro128plusFromState } from "pure-rand/generator/xoroshiro128plus";
import { describe, expect, it } from "vitest";
import { xoroshiroInts } from "./xoroshiro.ts";

const STATES = [
  [1, 0, 0, 0],
  [0, 0, 0, -1],
  [0x9f86d081, 0x884c7d65, 0x9a2feaa0, 0xc55ad015].map((w) => w | 0),
  [-1, -1, -1, -1],
];
// The game's ranges, the edges of the rejection, and the widest range the draw takes.
const RANGES = [1, 2, 3, 4, 10, 7919, 2 ** 31 + 1, 2 ** 32];

describe("the game's random draws", () => {
  it.each(STATES)("follow the library's xoroshiro128+ from state %j, through every range", (...state) => {
    const ours = xoroshiroInts(state);
    const theirs = xoroshiro128plusFromState(state);
    const got: number[] = [];
    const want: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const n = RANGES[i % RANGES.length];
      got.push(ours(n));
      want.push(uniformInt(theirs, 0, n - 1));
    }
    expect(got).toEqual(want);
    expect(new Set(got.filter((_, i) => RANGES[i % RANGES.length] === 10)).size).toBe(10);
  });
});
