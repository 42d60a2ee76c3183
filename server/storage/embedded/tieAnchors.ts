// Marks inside long ties, so that a page deep inside one starts from a known row instead of
// walking the tie from its first row. Rows of one score are ordered by the tie-break (when the best
// was reached, then the score's id); every ANCHOR_EVERY-th row's key is kept with its position, and
// kept true as bests join and leave the score.

/** The tie-break of a row within its score. */
export interface TieKey {
  at: number;
  scoreId: number;
}

/** A row of a tie whose position within the tie is known. */
export interface Anchor {
  key: TieKey;
  position: number;
}

/** How many rows of a tie lie between two anchors: a deep page walks fewer than this before its rows. */
export const ANCHOR_EVERY = 128;

function compare(a: TieKey, b: TieKey): number {
  return a.at - b.at || a.scoreId - b.scoreId;
}

interface Tie {
  anchors: Anchor[];
  last: TieKey; // the tie's last row, so a best that joins behind it takes the next position
  size: number;
}

export class TieAnchors {
  private readonly ties = new Map<number, Tie>();

  /** `scan(score)` reads the keys of a score's rows in tie-break order. */
  constructor(private readonly scan: (score: number) => Iterable<TieKey>) {}

  /**
   * The anchor at or before position `skip` of `score`'s rows; undefined when the tie's start is as
   * near. A tie read while writes are on their way (`settled` false) is used once, not kept: one of
   * them may be in the file already and still be told to `added` or `removed`.
   */
  near(score: number, skip: number, settled = true): Anchor | undefined {
    if (skip < ANCHOR_EVERY) return undefined;
    let tie = this.ties.get(score);
    if (!tie) {
      tie = this.build(score);
      if (settled) this.ties.set(score, tie);
    }
    const { anchors } = tie;
    let lo = 0;
    let hi = anchors.length - 1;
    if (hi < 0 || anchors[0].position > skip) return undefined;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (anchors[mid].position <= skip) lo = mid;
      else hi = mid - 1;
    }
    return anchors[lo];
  }

  /** A best of `score` with `key` has left it: the rows behind it move up one. */
  removed(score: number, key: TieKey): void {
    const tie = this.ties.get(score);
    if (!tie) return;
    const anchors = tie.anchors;
    let gone = -1;
    for (let i = anchors.length - 1; i >= 0; i--) {
      const c = compare(anchors[i].key, key);
      if (c < 0) break;
      if (c === 0) gone = i;
      else anchors[i].position--;
    }
    tie.size--;
    if (gone >= 0) {
      anchors.splice(gone, 1);
      // Two anchors' worth of rows without one: read the tie afresh when it is next asked for.
      const before = gone > 0 ? anchors[gone - 1].position : 0;
      const after = gone < anchors.length ? anchors[gone].position : tie.size;
      if (after - before > 2 * ANCHOR_EVERY) this.ties.delete(score);
    }
  }

  /** Rows of `score` have moved in an unknown way: read the tie afresh when it is next asked for. */
  forget(score: number): void {
    this.ties.delete(score);
  }

  /** A best of `score` with `key` has joined it. */
  added(score: number, key: TieKey): void {
    const tie = this.ties.get(score);
    if (!tie) return;
    if (compare(key, tie.last) <= 0) {
      // Reached earlier than the tie's last row (a clock set back): positions behind it shift, read afresh.
      this.ties.delete(score);
      return;
    }
    tie.last = key;
    const position = tie.size++;
    const lastAnchor = tie.anchors[tie.anchors.length - 1];
    if (!lastAnchor || position - lastAnchor.position >= ANCHOR_EVERY) tie.anchors.push({ key, position });
  }

  private build(score: number): Tie {
    const anchors: Anchor[] = [];
    let position = 0;
    let last: TieKey = { at: Number.NEGATIVE_INFINITY, scoreId: 0 };
    for (const key of this.scan(score)) {
      if (position % ANCHOR_EVERY === 0) anchors.push({ key, position });
      last = key;
      position++;
    }
    return { anchors, last, size: position };
  }
}
