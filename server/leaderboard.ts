// The rules of the score service over whichever store holds the data: who may hold a name, who
// may write for it, and what the lists and ranks answer.
import { isReservedName, nameKey } from "./names.ts";
import type { CountryRow, NewPlayer, Period, PlayerRecord, RankedRow, ScoreStore } from "./storage/types.ts";

export type { CountryRow, Period, RankedRow } from "./storage/types.ts";

/** A score as the game sent it. */
export interface ScoreEntry {
  name: string;
  score: number;
  questions: number;
  accuracy: number;
  version: string;
  clientTime: string | null;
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
  constructor(readonly store: ScoreStore) {}

  /** Reserves `name` for a device: "0" when it was free (or is already this device's), "1" when taken. */
  async reserveName(p: Omit<NewPlayer, "key" | "secretHash">): Promise<"0" | "1"> {
    if (isReservedName(p.name)) return "1";
    const key = nameKey(p.name);
    if (await this.store.reserveName({ ...p, key, secretHash: null })) return "0";
    // A device asking again for the name it holds (its first reply was lost) gets the same answer.
    const holder = await this.store.findPlayer(key);
    return holder && holder.uuid !== "" && holder.uuid === p.uuid && holder.name === p.name ? "0" : "1";
  }

  findPlayer(name: string): Promise<PlayerRecord | undefined> {
    return this.store.findPlayer(nameKey(name));
  }

  /** Stores a score durably; false when no player has that name. */
  async saveScore(entry: ScoreEntry): Promise<boolean> {
    const player = await this.findPlayer(entry.name);
    if (!player) return false;
    await this.store.saveScore({ ...entry, playerId: player.id });
    return true;
  }

  rankOfScore(period: Period, score: number): Promise<number> {
    return this.store.rankOfScore(period, score);
  }

  rankOfPlayer(period: Period, player: PlayerRecord): Promise<number | undefined> {
    return this.store.rankOfPlayer(period, player.id);
  }

  page(period: Period, from: number, count: number): Promise<RankedRow[]> {
    return this.store.page(period, from, count);
  }

  countryPage(from: number, count: number): Promise<CountryRow[]> {
    return this.store.countryPage(from, count);
  }

  /** Links a player name to a social account; false when the server refuses. */
  async completeRegistration(r: Registration): Promise<boolean> {
    const player = await this.findPlayer(r.username);
    // Only the device that reserved the name may link it.
    if (!player || player.uuid !== r.duuid) return false;
    return this.store.linkAccount(player.id, {
      fbid: r.fbid,
      fbname: r.fbname,
      agerange: r.agerange,
      country: r.country,
    });
  }

  /** The player name and profile linked to social account `fbid`. */
  async account(fbid: string): Promise<AccountRecord> {
    const p = await this.store.findPlayerByAccount(fbid);
    if (!p) return { name: UNLINKED_NAME, id: fbid, country: "", age: "", fbname: "" };
    return { name: p.name, id: fbid, country: p.country ?? "", age: p.agerange ?? "", fbname: p.fbname ?? "" };
  }
}
