// Counts of players' best scores by score value, in a Fenwick tree: a rank or the score at a list
// position costs O(log maxScore), however many scores are stored.

/** Where a list position falls: the score found there and how many rows of that score come before it. */
export interface ListPosition {
  score: number;
  skip: number;
}

export class RankIndex {
  private tree: Int32Array; // tree[i] sums the counts of score values (i - lowbit(i), i - 1]
  private counts: Int32Array; // plain count per score value, kept to rebuild the tree when it grows
  private players = 0;

  constructor(initialMaxScore = 1023) {
    const size = capacityFor(initialMaxScore);
    this.tree = new Int32Array(size + 1);
    this.counts = new Int32Array(size);
  }

  /** How many bests are counted. */
  get total(): number {
    return this.players;
  }

  /** Counts one more best of `score`. */
  add(score: number, times = 1): void {
    if (score >= this.counts.length) this.grow(score);
    this.counts[score] += times;
    this.players += times;
    for (let i = score + 1; i < this.tree.length; i += i & -i) this.tree[i] += times;
  }

  /** Forgets one best of `score`, which must have been added. */
  remove(score: number): void {
    if (score >= this.counts.length || this.counts[score] === 0) {
      throw new Error(`no best of ${score} to remove`);
    }
    this.counts[score] -= 1;
    this.players -= 1;
    for (let i = score + 1; i < this.tree.length; i += i & -i) this.tree[i] -= 1;
  }

  /** Replaces a player's best `from` (undefined when the player had none) by `to`. */
  move(from: number | undefined, to: number): void {
    if (from !== undefined) this.remove(from);
    this.add(to);
  }

  /** How many bests are strictly higher than `score`. */
  countAbove(score: number): number {
    if (score < 0) return this.players;
    return this.players - this.countAtMost(score);
  }

  /** The place a score takes: one more than the number of bests strictly higher. */
  rankOf(score: number): number {
    return this.countAbove(score) + 1;
  }

  /**
   * The score at 0-based position `from` of the list sorted from the highest best down, and how many
   * rows of that same score precede it; undefined past the end.
   */
  positionOf(from: number): ListPosition | undefined {
    if (from < 0 || from >= this.players) return undefined;
    // The from-th highest is the (players - from)-th lowest: find the first value whose prefix reaches it.
    const wanted = this.players - from;
    let index = 0;
    let below = 0;
    for (let step = highestBit(this.tree.length - 1); step > 0; step >>= 1) {
      const next = index + step;
      if (next < this.tree.length && below + this.tree[next] < wanted) {
        index = next;
        below += this.tree[next];
      }
    }
    const score = index; // tree position index + 1 holds score value index
    const atMost = below + this.counts[score];
    return { score, skip: from - (this.players - atMost) };
  }

  private countAtMost(score: number): number {
    let sum = 0;
    for (let i = Math.min(score + 1, this.tree.length - 1); i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  private grow(score: number): void {
    const counts = new Int32Array(capacityFor(score));
    counts.set(this.counts);
    this.counts = counts;
    // Linear rebuild: each node passes its sum on to its parent.
    const tree = new Int32Array(counts.length + 1);
    for (let i = 1; i < tree.length; i++) {
      tree[i] += counts[i - 1];
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent] += tree[i];
    }
    this.tree = tree;
  }
}

function capacityFor(maxScore: number): number {
  let size = 1024;
  while (size <= maxScore) size *= 2;
  return size;
}

function highestBit(n: number): number {
  let bit = 1;
  while (bit * 2 <= n) bit *= 2;
  return bit;
}
