// What the score endpoints need from storage: names, scores, bests per period, ranks, pages,
// countries, social links and write limits. Every back-end implements this one interface;
// the rules (who may write, which names are the same) stay above it, in the leaderboard.

export type Period = "weekly" | "alltime";

/** A stored player. */
export interface PlayerRecord {
  id: number;
  name: string; // as the player typed it
  uuid: string; // the device that reserved the name
  /** Hashes of the device secrets allowed to write for this name; empty for a name reserved without one. */
  secretHashes: readonly string[];
  fbid: string | null;
  fbname: string | null;
  agerange: string | null;
  country: string | null;
}

export interface NewPlayer {
  name: string;
  /** Uniqueness key, also the key `findPlayer` looks up: two names with the same key are the same name. */
  key: string;
  /** A second uniqueness key: a name whose look-alike key is held is taken as well. */
  lookalikeKey: string;
  uuid: string;
  device: string;
  platform: string;
  resolution: string;
  secretHash: string | null;
}

export interface AccountLink {
  fbid: string;
  fbname: string;
  agerange: string;
  country: string;
}

/** A checked score (it follows from the game's counters); whose it is, the store finds out. */
export interface ScoreWrite {
  score: number;
  questions: number;
  accuracy: number;
  version: string;
  clientTime: string | null;
  /** The replayed game behind the score: its seed is taken once, its record kept while it holds a best. */
  game?: PlayedGame;
}

/** The game behind a row of a list, for watching. */
export interface WatchedGame {
  name: string;
  score: number;
  record: string;
}

export interface PlayedGame {
  seed: string;
  record: string;
}

/** A row of the weekly or all-time list. */
export interface RankedRow {
  rank: number;
  name: string;
  score: number;
}

/** A row of the country list: the country's best player. */
export interface CountryRow extends RankedRow {
  country: string;
}

/**
 * "seen": the game's seed came with a score before from another player or with another score, so the
 * score is not taken again. The same save sent again (its reply was lost) is "saved", storing nothing.
 */
export type SaveOutcome = "saved" | "unknown" | "refused" | "seen";

/** Most device secrets a name keeps: each recovery on a new phone adds one, and the oldest drops out. */
export const MAX_SECRETS = 8;

/** The rule every back-end applies in `saveScore`: who may write for a player. */
export function mayWrite(secretHashes: readonly string[], secretHash: string | null): boolean {
  return secretHashes.length === 0 || (secretHash !== null && secretHashes.includes(secretHash));
}

export interface ScoreStore {
  /** The player whose name has uniqueness key `key`. */
  findPlayer(key: string): Promise<PlayerRecord | undefined>;
  /** The player linked to social account `fbid`. */
  findPlayerByAccount(fbid: string): Promise<PlayerRecord | undefined>;
  /** Adds a player unless its key is held; resolves true when added, once it is on disk. */
  reserveName(player: NewPlayer): Promise<boolean>;
  /**
   * Allows one more device secret to write for a player (a name recovered on a new device); past
   * MAX_SECRETS the oldest drops out.
   */
  addSecret(playerId: number, secretHash: string): Promise<void>;
  /** Drops every secret of a player but `secretHash` (the other phones); resolves with how many went. */
  keepOnlySecret(playerId: number, secretHash: string): Promise<number>;
  /** Links a player to a social account; false when the account is linked to another player. */
  linkAccount(playerId: number, link: AccountLink): Promise<boolean>;
  /**
   * Stores a score for the player whose name has key `key`, raising the player's bests, when
   * `secretHash` may write for that player: a player without secret hashes takes any, one with
   * some only a matching one. The look-up, the check and the write are one step, so a burst of
   * saves costs the store one round each. Resolves once the score is on disk and counted in every
   * rank: "saved"; or "unknown" (no such player), "refused" (not the holder's secret) or "seen" (the
   * game's seed is taken), storing nothing. Taking the seed and storing the score are one step. A
   * seed taken before by the same player with the same score is that save again: "saved", storing nothing.
   */
  saveScore(key: string, secretHash: string | null, score: ScoreWrite): Promise<SaveOutcome>;
  /** The game behind row `position` (0-based) of the period's list; undefined for a score without a record. */
  watchedGame(period: Period, position: number): Promise<WatchedGame | undefined>;
  /** The place `score` would take in the period's list: one more than the bests strictly higher. */
  rankOfScore(period: Period, score: number): Promise<number>;
  /** A player's place in the period's list; undefined without a score in it. */
  rankOfPlayer(period: Period, playerId: number): Promise<number | undefined>;
  /** `count` rows of the period's list from 0-based position `from`, highest first, ties earliest first. */
  page(period: Period, from: number, count: number): Promise<RankedRow[]>;
  /** `count` rows of the country list (each country's best all-time player) from position `from`. */
  countryPage(from: number, count: number): Promise<CountryRow[]>;
  /** Takes one write token for a client: 0 when granted, else the seconds until one is free. */
  takeWriteToken(client: string): Promise<number>;
  /** Whether the store can answer correctly now, for a balancer's readiness probe; default yes. */
  ready?(): Promise<boolean>;
  close(): Promise<void>;
}
