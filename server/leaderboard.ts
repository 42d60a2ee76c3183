// Players, scores and ranks: the SQLite store kept in step with in-memory rank indexes.
import type { Best, CountryBest, NewPlayer, Player, ScoreDb } from "./db.ts";
import { isReservedName, nameKey } from "./names.ts";
import { RankIndex } from "./rankIndex.ts";
import { weekOf } from "./week.ts";

export type Period = "weekly" | "alltime";

/** A score as the game sent it. */
export interface ScoreEntry {
  name: string;
  score: number;
  questions: number;
  accuracy: number;
  version: string;
  clientTime: string | null;
}

/** A row of the weekly or all-time list. */
export interface RankedRow {
  rank: number;
  name: string;
  score: number;
}

export interface CountryRow extends RankedRow {
  country: string;
}

/** What the server knows of a social account. */
export interface AccountRecord {
  name: string;
  id: string;
  country: string;
  age: string;
  fbname: string;
}

export interface Registration {
  username: string;
  duuid: string;
  agerange: string;
  fbname: string;
  fbid: string;
  country: string;
}

/** The answer for a social account that no player name is linked to. */
export const UNLINKED_NAME = "unregistered";

export class Leaderboard {
  private readonly allTime: RankIndex;
  private weekly: RankIndex;
  private week: number;
  private readonly countries = new Map<string, CountryBest>();
  private countryList: CountryRow[] | undefined; // sorted, rebuilt after a change

  constructor(
    private readonly db: ScoreDb,
    private readonly now: () => number,
  ) {
    this.allTime = this.loadIndex();
    this.week = weekOf(now());
    this.weekly = this.loadIndex(this.week);
    for (const best of db.countryBests()) this.countries.set(best.country, best);
  }

  /** Reserves `name` for a device: "0" when it was free (or is already this device's), "1" when taken. */
  reserveName(p: Omit<NewPlayer, "key" | "at">): "0" | "1" {
    if (isReservedName(p.name)) return "1";
    const key = nameKey(p.name);
    if (this.db.insertPlayer({ ...p, key, at: this.now() })) return "0";
    // A device asking again for the name it holds (its first reply was lost) gets the same answer.
    const holder = this.db.findPlayer(key);
    return holder && holder.uuid !== "" && holder.uuid === p.uuid && holder.name === p.name ? "0" : "1";
  }

  findPlayer(name: string): Player | undefined {
    return this.db.findPlayer(nameKey(name));
  }

  /** Stores a score durably; false when no player has that name. */
  saveScore(entry: ScoreEntry): boolean {
    const player = this.findPlayer(entry.name);
    if (!player) return false;
    const at = this.now();
    const week = this.weekAt(at);
    const saved = this.db.inTransaction(() => {
      const scoreId = this.db.insertScore({ ...entry, playerId: player.id, at });
      const best = { score: entry.score, at, scoreId };
      const allTime = this.db.allTimeBest(player.id);
      const allTimeRaised = !allTime || entry.score > allTime.score;
      if (allTimeRaised) this.db.putAllTimeBest(player.id, best);
      const weekly = this.db.weeklyBest(week, player.id);
      const weeklyRaised = !weekly || entry.score > weekly.score;
      if (weeklyRaised) this.db.putWeeklyBest(week, player.id, best);
      return { best, allTimeRaised, allTimeBefore: allTime?.score, weeklyRaised, weeklyBefore: weekly?.score };
    });
    // The indexes change only after the commit, so they never count a score the store lacks.
    if (saved.allTimeRaised) {
      this.allTime.move(saved.allTimeBefore, entry.score);
      this.raiseCountry(player, saved.best);
    }
    if (saved.weeklyRaised) this.weekly.move(saved.weeklyBefore, entry.score);
    return true;
  }

  /** The place `score` would take in the list of the period. */
  rankOfScore(period: Period, score: number): number {
    return this.index(period).rankOf(score);
  }

  /** A player's place in the list of the period; undefined without a score there. */
  rankOfPlayer(period: Period, player: Player): number | undefined {
    const best =
      period === "alltime" ? this.db.allTimeBest(player.id) : this.db.weeklyBest(this.weekAt(this.now()), player.id);
    return best && this.index(period).rankOf(best.score);
  }

  /** `count` rows of the period's list from 0-based position `from`. */
  page(period: Period, from: number, count: number): RankedRow[] {
    const index = this.index(period); // also turns the week when due
    const start = index.positionOf(from);
    if (!start || count === 0) return [];
    const rows =
      period === "alltime"
        ? this.db.allTimePage(start.score, start.skip, count)
        : this.db.weeklyPage(this.week, start.score, start.skip, count);
    return rows.map((r) => ({ rank: index.rankOf(r.score), name: r.name, score: r.score }));
  }

  /** `count` rows of the country list (each country's best player, all-time) from position `from`. */
  countryPage(from: number, count: number): CountryRow[] {
    if (!this.countryList) {
      const sorted = [...this.countries.values()].sort(
        (x, y) => y.score - x.score || x.at - y.at || x.scoreId - y.scoreId,
      );
      let rank = 0;
      this.countryList = sorted.map((c, i) => {
        if (i === 0 || c.score !== sorted[i - 1].score) rank = i + 1;
        return { rank, name: c.name, score: c.score, country: c.country };
      });
    }
    return this.countryList.slice(from, from + count);
  }

  /** Links a player name to a social account; false when the server refuses. */
  completeRegistration(r: Registration): boolean {
    const player = this.findPlayer(r.username);
    // Only the device that reserved the name may link it.
    if (!player || player.uuid !== r.duuid) return false;
    const holder = this.db.findPlayerByAccount(r.fbid);
    if (holder && holder.id !== player.id) return false;
    this.db.linkAccount(player.id, { fbid: r.fbid, fbname: r.fbname, agerange: r.agerange, country: r.country });
    this.refreshCountry(player.country);
    this.refreshCountry(r.country);
    return true;
  }

  /** The player name and profile linked to social account `fbid`. */
  account(fbid: string): AccountRecord {
    const p = this.db.findPlayerByAccount(fbid);
    if (!p) return { name: UNLINKED_NAME, id: fbid, country: "", age: "", fbname: "" };
    return { name: p.name, id: fbid, country: p.country ?? "", age: p.agerange ?? "", fbname: p.fbname ?? "" };
  }

  private index(period: Period): RankIndex {
    if (period === "alltime") return this.allTime;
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

  private loadIndex(week?: number): RankIndex {
    const index = new RankIndex();
    for (const { score, players } of this.db.bestCounts(week)) index.add(score, players);
    return index;
  }

  private raiseCountry(player: Player, best: Best): void {
    if (!player.country) return;
    const current = this.countries.get(player.country);
    // A best only rises, so the country's holder stays its holder.
    if (current && current.playerId !== player.id && current.score >= best.score) return;
    this.countries.set(player.country, { country: player.country, playerId: player.id, name: player.name, ...best });
    this.countryList = undefined;
  }

  private refreshCountry(country: string | null): void {
    if (!country) return;
    const best = this.db.countryBest(country);
    if (best) this.countries.set(country, best);
    else this.countries.delete(country);
    this.countryList = undefined;
  }
}
