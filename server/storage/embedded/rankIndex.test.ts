// @vitest-environment node
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../seed.ts";
import { RankIndex } from "./rankIndex.ts";

// The list the index stands for: every best, highest first.
function sortedDown(bests: number[]): number[] {
  return [...bests].sort((a, b) => b - a);
}

describe("RankIndex", () => {
  it("agrees with a sorted list through adds, moves and growth past its first size", () => {
    const random = seededRandom(7);
    const index = new RankIndex(15);
    const bests: number[] = [];
    for (let step = 0; step < 3000; step++) {
      if (bests.length === 0 || random() < 0.4) {
        const score = Math.floor(random() * (step < 1500 ? 40 : 5000)); // later scores force growth
        bests.push(score);
        index.add(score);
      } else {
        const i = Math.floor(random() * bests.length);
        const raised = bests[i] + Math.floor(random() * 30);
        index.move(bests[i], raised);
        bests[i] = raised;
      }
      if (step % 97 !== 0) continue;
      const list = sortedDown(bests);
      expect(index.total).toBe(list.length);
      for (const probe of [-1, 0, list[0], list[0] + 1, list[list.length - 1], Math.floor(random() * 6000)]) {
        expect(index.countAbove(probe)).toBe(list.filter((s) => s > probe).length);
      }
      for (const from of [0, Math.floor(list.length / 2), list.length - 1]) {
        const at = index.positionOf(from);
        expect(at?.score).toBe(list[from]);
        expect(at?.skip).toBe(from - list.indexOf(list[from]));
      }
      expect(index.positionOf(list.length)).toBeUndefined();
    }
  });

  it("ranks ties together and refuses to remove what was never added", () => {
    const index = new RankIndex();
    for (const s of [50, 40, 40, 10]) index.add(s);
    expect([50, 40, 10, 45, 0, 99].map((s) => index.rankOf(s))).toEqual([1, 2, 4, 2, 5, 1]);
    expect(() => index.remove(30)).toThrow();
  });
});
