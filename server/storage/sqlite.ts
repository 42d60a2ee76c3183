// The single-process back-end: one SQLite file, with ranks and the country list kept in memory.
import { type Best, type CountryBest, type Player, ScoreDb } from "../db.ts";
import { RankIndex } from "../rankIndex.ts";
import { RateLimiter } from "../rateLimit.ts";
import { weekOf } from "../week.ts";
import type {
  AccountLink,
  CountryRow,
  NewPlayer,
  Period,
  PlayerRecord,
  RankedRow,
  ScoreStore,
  ScoreWrite,
} from "./types.ts";

export interface SqliteStoreOptions {
  dbPath: string;
  now: () => number;
  writeLimitPerMinute: number;
}

/**
 * Keeps scores and bests in SQLite and answers ranks from indexes in memory. The constructor
 * builds the indexes and the country map from the database; after that the write methods carry
 * them along, so a write that alters a best or a country must update them too.
 */
export class SqliteStore implements ScoreStore {
  private readonly db: ScoreDb;
  private readonly now: () => number;
  private readonly limiter: RateLimiter;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly allTime: RankIndex;
  private weekly: RankIndex;
  /**
   * The week `weekly` was loaded for. weekAt changes both together, and page queries with this
   * value, so the rows and the ranks come from the same week.
   */
  private week: number;
  private readonly countries = new Map<string, CountryBest>();
  private countryList: CountryRow[] | undefined; // sorted, rebuilt after a change

  constructor(opts: SqliteStoreOptions) {
    this.db = new ScoreDb(opts.dbPath);
    this.now = opts.now;
    this.limiter = new RateLimiter(opts.writeLimitPerMinute, opts.now);
    this.sweeper = setInterval(() => this.limiter.sweep(), 60_000);
    // Unreferenced, the timer does not keep the process alive on its own.
    this.sweeper.unref();
    this.allTime = this.loadIndex();
    this.week = weekOf(this.now());
    this.weekly = this.loadIndex(this.week);
    for (const best of this.db.countryBests()) this.countries.set(best.country, best);
  }

  async findPlayer(key: string): Promise<PlayerRecord | undefined> {
    return this.withSecrets(this.db.findPlayer(key));
  }

  async findPlayerByAccount(fbid: string): Promise<PlayerRecord | undefined> {
    return this.withSecrets(this.db.findPlayerByAccount(fbid));
  }

  async reserveName(p: NewPlayer): Promise<boolean> {
    // Player and secret go in together: if storing the secret throws, the name is not left
    // reserved without it. The player is read back by key because addSecret needs its id.
    return this.db.inTransaction(() => {
      if (!this.db.insertPlayer({ ...p, at: this.now() })) return false;
      const added = this.db.findPlayer(p.key);
      if (added && p.secretHash !== null) this.db.addSecret(added.id, p.secretHash);
      return true;
    });
  }

  async addSecret(playerId: number, secretHash: string): Promise<void> {
    this.db.addSecret(playerId, secretHash);
  }

  async linkAccount(playerId: number, link: AccountLink): Promise<boolean> {
    const holder = this.db.findPlayerByAccount(link.fbid);
    if (holder && holder.id !== playerId) return false;
    // Read before the link, while the previous country is still known. A player moving from one
    // country to another can change the best of both, so both are worked out again.
    const player = this.db.playerById(playerId);
    this.db.linkAccount(playerId, link);
    this.refreshCountry(player?.country ?? null);
    this.refreshCountry(link.country);
    return true;
  }

  async saveScore(entry: ScoreWrite): Promise<void> {
    const at = this.now();
    // Turns the week before the transaction. A weekly index loaded after it would already include
    // this score, and the move at the end would count it a second time.
    const week = this.weekAt(at);
    const { playerId } = entry;
    const saved = this.db.inTransaction(() => {
      const scoreId = this.db.insertScore({ ...entry, at });
      const best = { score: entry.score, at, scoreId };
      const allTime = this.db.allTimeBest(playerId);
      // Strictly higher: with a best of 500, another 500 is stored as a score but leaves the best,
      // with its earlier time, in place; 501 replaces it.
      const allTimeRaised = !allTime || entry.score > allTime.score;
      if (allTimeRaised) this.db.putAllTimeBest(playerId, best);
      const weekly = this.db.weeklyBest(week, playerId);
      const weeklyRaised = !weekly || entry.score > weekly.score;
      if (weeklyRaised) this.db.putWeeklyBest(week, playerId, best);
      return { best, allTimeRaised, allTimeBefore: allTime?.score, weeklyRaised, weeklyBefore: weekly?.score };
    });
    // The indexes change only after the commit, so they never count a score the store lacks.
    if (saved.allTimeRaised) {
      this.allTime.move(saved.allTimeBefore, entry.score);
      // The country list ranks all-time bests, so a score that raises only the weekly best skips
      // this.
      const player = this.db.playerById(playerId);
      if (player) this.raiseCountry(player, saved.best);
    }
    if (saved.weeklyRaised) this.weekly.move(saved.weeklyBefore, entry.score);
  }

  async rankOfScore(period: Period, score: number): Promise<number> {
    return this.index(period).rankOf(score);
  }

  async rankOfPlayer(period: Period, playerId: number): Promise<number | undefined> {
    const best =
      period === "alltime" ? this.db.allTimeBest(playerId) : this.db.weeklyBest(this.weekAt(this.now()), playerId);
    // `best` is an object or undefined, so a best of 0 still gets its rank.
    return best && this.index(period).rankOf(best.score);
  }

  async page(period: Period, from: number, count: number): Promise<RankedRow[]> {
    const index = this.index(period); // also turns the week when due
    const start = index.positionOf(from);
    if (!start || count === 0) return [];
    const rows =
      period === "alltime"
        ? this.db.allTimePage(start.score, start.skip, count)
        : this.db.weeklyPage(this.week, start.score, start.skip, count);
    // The rank comes from the score alone, so tied rows share one, even across a page boundary.
    return rows.map((r) => ({ rank: index.rankOf(r.score), name: r.name, score: r.score }));
  }

  async countryPage(from: number, count: number): Promise<CountryRow[]> {
    if (!this.countryList) {
      const sorted = [...this.countries.values()].sort(
        (x, y) => y.score - x.score || x.at - y.at || x.scoreId - y.scoreId,
      );
      let rank = 0;
      this.countryList = sorted.map((c, i) => {
        // Ties share a rank and the next lower score skips ahead: 900, 700, 700, 500 get ranks 1,
        // 2, 2, 4.
        if (i === 0 || c.score !== sorted[i - 1].score) rank = i + 1;
        return { rank, name: c.name, score: c.score, country: c.country };
      });
    }
    return this.countryList.slice(from, from + count);
  }

  async takeWriteToken(client: string): Promise<number> {
    return this.limiter.take(client) ? 0 : this.limiter.retryAfterSeconds(client);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.db.close();
  }

  private withSecrets(p: Player | undefined): PlayerRecord | undefined {
    return p && { ...p, secretHashes: this.db.secretHashes(p.id) };
  }

  private index(period: Period): RankIndex {
    if (period === "alltime") return this.allTime;
    // Called for its side effect: a read in a new week swaps the index before it is returned.
    this.weekAt(this.now());
    return this.weekly;
  }

  /** The week of moment `at`; the weekly index follows when the week has turned. */
  private weekAt(at: number): number {
    const week = weekOf(at);
    if (week !== this.week) {
      this.week = week;
      this.weekly = this.loadIndex(week);
    }
    return week;
  }

  /**
   * Without a week it loads the all-time bests. Each entry is a score with the number of players
   * who hold it.
   */
  private loadIndex(week?: number): RankIndex {
    const index = new RankIndex();
    for (const { score, players } of this.db.bestCounts(week)) index.add(score, players);
    return index;
  }

  private raiseCountry(player: Player, best: Best): void {
    if (!player.country) return;
    // Against another player's best, an equal score leaves the holder, matching the list's order,
    // where the earlier time wins a tie.
    const current = this.countries.get(player.country);
    // A best only rises, so the country's holder stays its holder.
    if (current && current.playerId !== player.id && current.score >= best.score) return;
    this.countries.set(player.country, { country: player.country, playerId: player.id, name: player.name, ...best });
    this.countryList = undefined;
  }

  /**
   * Asks the database again instead of comparing, since a link can take the holder away from a
   * country and so lower its best, which raiseCountry does not handle. A country with no best left
   * drops out of the map.
   */
  private refreshCountry(country: string | null): void {
    if (!country) return;
    const best = this.db.countryBest(country);
    if (best) this.countries.set(country, best);
    else this.countries.delete(country);
    this.countryList = undefined;
  }
}
