// The country list in memory: each country's best, counted per score value in a rank index and
// kept per score in arrival order. A change or a page costs the same however many countries
// there are: a few steps of the score-value tree, plus the rows read.
import { RankIndex } from "./rankIndex.ts";

export interface CountryEntry {
  country: string;
  playerId: number;
  name: string;
  score: number;
  at: number;
  scoreId: number;
}

export interface CountryListRow {
  rank: number;
  name: string;
  score: number;
  country: string;
}

// Ties are listed by the moment the best was reached, then by the score's id.
function before(a: CountryEntry, b: CountryEntry): boolean {
  return a.at < b.at || (a.at === b.at && a.scoreId < b.scoreId);
}

interface Bucket {
  rows: Map<string, CountryEntry>; // in list order; a Map keeps insertion order
  latest: CountryEntry; // the latest entry ever appended: every row comes before or is it
}

export class CountryIndex {
  private readonly entries = new Map<string, CountryEntry>();
  private readonly counts = new RankIndex();
  // Per score value, its countries in list order.
  private readonly buckets = new Map<number, Bucket>();
  /** Entries visited so far, for checks that no step walks the whole list. */
  visited = 0;

  get size(): number {
    return this.entries.size;
  }

  get(country: string): CountryEntry | undefined {
    return this.entries.get(country);
  }

  /** Makes `entry` the country's best (its holder or its score changed). */
  set(entry: CountryEntry): void {
    this.delete(entry.country);
    this.entries.set(entry.country, entry);
    this.counts.add(entry.score);
    let bucket = this.buckets.get(entry.score);
    if (!bucket) {
      bucket = { rows: new Map(), latest: entry };
      this.buckets.set(entry.score, bucket);
    }
    this.visited++;
    if (bucket.rows.size === 0 || before(bucket.latest, entry)) {
      // A new best is the latest of its score: it goes last, the usual case.
      bucket.rows.set(entry.country, entry);
      bucket.latest = entry;
      return;
    }
    // An older best (a player moved country): put the bucket back in order.
    const ordered = [...bucket.rows.values(), entry].sort((a, b) => (before(a, b) ? -1 : 1));
    this.visited += ordered.length;
    bucket.rows.clear();
    for (const e of ordered) bucket.rows.set(e.country, e);
  }

  delete(country: string): void {
    const old = this.entries.get(country);
    if (!old) return;
    this.entries.delete(country);
    this.counts.remove(old.score);
    const bucket = this.buckets.get(old.score);
    bucket?.rows.delete(country);
    if (bucket?.rows.size === 0) this.buckets.delete(old.score);
  }

  /** `count` rows from 0-based position `from`, highest best first. */
  page(from: number, count: number): CountryListRow[] {
    const rows: CountryListRow[] = [];
    while (rows.length < count) {
      const at = this.counts.positionOf(from + rows.length);
      if (!at) break;
      const bucket = this.buckets.get(at.score);
      if (!bucket) break;
      const rank = this.counts.rankOf(at.score);
      let skip = at.skip;
      for (const e of bucket.rows.values()) {
        this.visited++;
        if (skip > 0) {
          skip--;
          continue;
        }
        rows.push({ rank, name: e.name, score: e.score, country: e.country });
        if (rows.length === count) break;
      }
    }
    return rows;
  }
}
