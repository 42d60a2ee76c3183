// The rules of the score service over whichever store holds the data: who may hold a name, who
// may write for it, and what the lists and ranks answer.
import { hash, randomBytes } from "node:crypto";
import { UNLINKED_NAME } from "../../common/rules.ts";
import { isReservedName, lookalikeKey, nameKey } from "../rules/names.ts";
import {
  type CountryRow,
  mayWrite,
  type NewPlayer,
  type Period,
  type PlayedGame,
  type PlayerRecord,
  type RankedRow,
  type ScoreStore,
  type WatchedGame,
} from "../storage/types.ts";

export type { CountryRow, Period, RankedRow } from "../storage/types.ts";

/** A score as the game sent it. */
export interface ScoreEntry {
  name: string;
  score: number;
  questions: number;
  accuracy: number;
  version: string;
  clientTime: string | null;
  game?: PlayedGame; // the replayed game, when the score came with one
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

/**
 * The hash kept of a device secret. A secret is 128 random bits or more, so a plain SHA-256 is
 * enough: there is nothing to guess from the hash.
 */
export function secretHash(secret: string): string {
  return hash("sha256", secret); // one call: a hash object per save costs it a few microseconds
}

/** A fresh device secret: 128 random bits as 32 hexadecimal digits, the form the game makes. */
export function newSecret(): string {
  return randomBytes(16).toString("hex");
}

/** Whether `secret` may write for `player`: any secret for a name stored without one, else a matching one. */
function holds(player: PlayerRecord, secret: string | undefined): boolean {
  return mayWrite(player.secretHashes, secret === undefined ? null : secretHash(secret));
}

/** A write for a name that its own device did not send. */
export class NotTheHolder extends Error {}

export class Leaderboard {
  constructor(readonly store: ScoreStore) {}

  /** Reserves `name` for a device: "0" when it was free (or is already this device's), "1" when taken. */
  async reserveName(
    p: Omit<NewPlayer, "key" | "lookalikeKey" | "secretHash">,
    secret: string | undefined,
  ): Promise<"0" | "1"> {
    if (isReservedName(p.name)) return "1";
    const key = nameKey(p.name);
    const hash = secret === undefined ? null : secretHash(secret);
    if (await this.store.reserveName({ ...p, key, lookalikeKey: lookalikeKey(p.name), secretHash: hash })) return "0";
    // A device asking again for the name it holds (its first reply was lost) gets the same answer.
    const holder = await this.store.findPlayer(key);
    const sameDevice = holder && holder.uuid !== "" && holder.uuid === p.uuid && holder.name === p.name;
    return sameDevice && holds(holder, secret) ? "0" : "1";
  }

  findPlayer(name: string): Promise<PlayerRecord | undefined> {
    return this.store.findPlayer(nameKey(name));
  }

  /**
   * Stores a score durably: "saved", "unknown" when no player has that name, "seen" when its game
   * was saved before by another player or with another score (the same save again is "saved");
   * NotTheHolder without the name's secret.
   */
  async saveScore(entry: ScoreEntry, secret: string | undefined): Promise<"saved" | "unknown" | "seen"> {
    const { name, ...score } = entry;
    const hash = secret === undefined ? null : secretHash(secret);
    const outcome = await this.store.saveScore(nameKey(name), hash, score);
    if (outcome === "refused") throw new NotTheHolder("this name belongs to another device");
    return outcome;
  }

  watchedGame(period: Period, position: number): Promise<WatchedGame | undefined> {
    return this.store.watchedGame(period, position);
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

  /**
   * Links a player name to a social account: "linked", "refused" (no such name, or not from its
   * device), or "linkedElsewhere" when the account already belongs to another name.
   */
  async completeRegistration(
    r: Registration,
    secret: string | undefined,
  ): Promise<"linked" | "refused" | "linkedElsewhere"> {
    const player = await this.findPlayer(r.username);
    // Only the device that reserved the name may link it.
    if (!player || player.uuid !== r.duuid || !holds(player, secret)) return "refused";
    const linked = await this.store.linkAccount(player.id, {
      fbid: r.fbid,
      fbname: r.fbname,
      agerange: r.agerange,
      country: r.country,
    });
    return linked ? "linked" : "linkedElsewhere";
  }

  /**
   * Leaves only this phone's secret to the name linked to social account `fbid`: every other phone
   * that recovered it is shut out. False when no name with that secret is linked to the account.
   */
  async logOutOthers(fbid: string, secret: string): Promise<boolean> {
    const p = await this.store.findPlayerByAccount(fbid);
    const hash = secretHash(secret);
    if (!p?.secretHashes.includes(hash)) return false;
    await this.store.keepOnlySecret(p.id, hash);
    return true;
  }

  /**
   * The player name and profile linked to social account `fbid`. When the caller has checked that
   * the request comes from that account's own session (`checked`), the reply also carries
   * `secret`: a fresh device secret for the name, whose hash is added to the name's secrets so
   * that a recovered name can write from the new device while the old one keeps working.
   */
  async account(fbid: string, checked: boolean): Promise<AccountRecord & { secret?: string }> {
    const p = await this.store.findPlayerByAccount(fbid);
    if (!p) return { name: UNLINKED_NAME, id: fbid, country: "", age: "", fbname: "" };
    const record = { name: p.name, id: fbid, country: p.country ?? "", age: p.agerange ?? "", fbname: p.fbname ?? "" };
    // A name stored without secrets takes any device's writes; adding one would shut out the old phone.
    if (!checked || p.secretHashes.length === 0) return record;
    const secret = newSecret();
    await this.store.addSecret(p.id, secretHash(secret));
    return { ...record, secret };
  }
}
