// The SQLite store: schema and prepared statements. Every value reaches SQL as a bound parameter.
import Database from "better-sqlite3";
import { lookalikeKey, nameKey, spacingChanges } from "../../rules/names.ts";
import { type AccountLink, MAX_SECRETS, type WatchedGame } from "../types.ts";
import type { TieKey } from "./tieAnchors.ts";

const SCHEMA_BEFORE_KEYS = `
CREATE TABLE IF NOT EXISTS players (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,              -- as the player typed it
  name_key TEXT NOT NULL UNIQUE,   -- normalised, case-folded look-alike skeleton, for uniqueness and lookup
  name_lookalike TEXT,             -- the skeleton before case folding, unique as well
  uuid TEXT NOT NULL,
  device TEXT NOT NULL,
  platform TEXT NOT NULL,
  resolution TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  fbid TEXT UNIQUE,
  fbname TEXT,
  agerange TEXT,
  country TEXT
);
`;

const SCHEMA = `
CREATE UNIQUE INDEX IF NOT EXISTS players_by_lookalike ON players (name_lookalike);
CREATE INDEX IF NOT EXISTS players_by_country ON players (country) WHERE country IS NOT NULL;

CREATE TABLE IF NOT EXISTS scores (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players (id),
  score INTEGER NOT NULL,
  questions INTEGER NOT NULL,
  accuracy INTEGER NOT NULL,
  version TEXT NOT NULL,
  client_time TEXT,                -- the device's local time of a score sent later, as sent
  at INTEGER NOT NULL,             -- server time of arrival, ms since the epoch
  record TEXT                      -- the replayed game's record, when the score raised a best (so it can be watched)
);

-- Each player's best, all-time and per week; "at" and "score_id" are those of the score that first reached it.
CREATE TABLE IF NOT EXISTS best_alltime (
  player_id INTEGER PRIMARY KEY REFERENCES players (id),
  score INTEGER NOT NULL,
  at INTEGER NOT NULL,
  score_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS best_alltime_order ON best_alltime (score DESC, at, score_id);

CREATE TABLE IF NOT EXISTS best_weekly (
  week INTEGER NOT NULL,
  player_id INTEGER NOT NULL REFERENCES players (id),
  score INTEGER NOT NULL,
  at INTEGER NOT NULL,
  score_id INTEGER NOT NULL,
  PRIMARY KEY (week, player_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS best_weekly_order ON best_weekly (week, score DESC, at, score_id);

-- The seeds of replayed games: a game's score is taken once. Who took it with what score, so that a
-- resend of that save is known; NULL for seeds taken before that was kept.
CREATE TABLE IF NOT EXISTS game_seeds (
  seed TEXT PRIMARY KEY,
  player_id INTEGER,
  score INTEGER
) WITHOUT ROWID;

-- Hashes of the device secrets that may write for a player; a player without any keeps the old rules.
CREATE TABLE IF NOT EXISTS player_secrets (
  player_id INTEGER NOT NULL REFERENCES players (id),
  hash TEXT NOT NULL,
  seq INTEGER,                     -- order of adding within the player; NULL for those from before it was kept
  PRIMARY KEY (player_id, hash)
) WITHOUT ROWID;
`;

export interface Player {
  id: number;
  name: string;
  uuid: string;
  fbid: string | null;
  fbname: string | null;
  agerange: string | null;
  country: string | null;
}

export interface NewPlayer {
  name: string;
  key: string;
  lookalikeKey: string;
  uuid: string;
  device: string;
  platform: string;
  resolution: string;
  at: number;
}

export interface NewScore {
  playerId: number;
  score: number;
  questions: number;
  accuracy: number;
  version: string;
  clientTime: string | null;
  at: number;
  /** The replayed game's record, kept with a score that raised a best. */
  record?: string | null;
}

export interface Best {
  score: number;
  at: number;
  scoreId: number;
}

/** One row of a score list. */
export interface ListRow {
  name: string;
  score: number;
}

/** A country's best player. */
export interface CountryBest extends Best {
  country: string;
  playerId: number;
  name: string;
}

/** A player as the writer keeps it: name key, secret hashes (space-separated), all-time and weekly bests. */
export interface HolderRow {
  key: string;
  id: number;
  name: string;
  country: string | null;
  hashes: string | null;
  allTimeScore: number | null;
  allTimeAt: number | null;
  allTimeId: number | null;
  weekScore: number | null;
  weekAt: number | null;
  weekId: number | null;
}

export interface ScoreCount {
  score: number;
  players: number;
}

export const CHECKPOINT_PAGES = 10_000;
const PLAYER_COLUMNS = "id, name, uuid, fbid, fbname, agerange, country";
const HOLDER_COLUMNS = `p.name_key AS key, p.id AS id, p.name AS name, p.country AS country,
  (SELECT group_concat(hash, ' ') FROM player_secrets s WHERE s.player_id = p.id) AS hashes,
  a.score AS allTimeScore, a.at AS allTimeAt, a.score_id AS allTimeId,
  w.score AS weekScore, w.at AS weekAt, w.score_id AS weekId`;
const HOLDER_JOINS = `LEFT JOIN best_alltime a ON a.player_id = p.id
  LEFT JOIN best_weekly w ON w.week = @week AND w.player_id = p.id`;
const COUNTRY_BEST = `
  SELECT p.country AS country, p.id AS playerId, p.name AS name, b.score AS score, b.at AS at, b.score_id AS scoreId,
         ROW_NUMBER() OVER (PARTITION BY p.country ORDER BY b.score DESC, b.at, b.score_id) AS place
  FROM players p JOIN best_alltime b ON b.player_id = p.id
  WHERE p.country IS NOT NULL AND p.country <> ''`;

/** Opens (creating when needed) the database at `path` in WAL mode with a synced commit. */
export function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // FULL syncs the log at every commit: an acknowledged score survives even a power cut.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // The order indexes of a large list outgrow the default 2 MB page cache, and every save touches them.
  db.pragma("cache_size = -65536");
  // Log pages before a commit copies them into the file. Every save rewrites the same index pages,
  // so a longer log copies each of them once for many commits: with the default 1,000 the copy
  // took about a quarter of the writer's time under a steady load, and an eighth of the server's
  // thread's with saves one by one. Each commit is synced all the same; only the copy waits longer.
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  db.exec(SCHEMA_BEFORE_KEYS);
  migrateNameKeys(db);
  db.exec(SCHEMA);
  const secretColumns = db.pragma("table_info(player_secrets)") as { name: string }[];
  if (!secretColumns.some((c) => c.name === "seq")) db.exec("ALTER TABLE player_secrets ADD COLUMN seq INTEGER");
  const seedColumns = db.pragma("table_info(game_seeds)") as { name: string }[];
  if (!seedColumns.some((c) => c.name === "player_id")) {
    db.exec("ALTER TABLE game_seeds ADD COLUMN player_id INTEGER; ALTER TABLE game_seeds ADD COLUMN score INTEGER");
  }
  migrateSpacedNames(db);
  migrateGameRecords(db);
  return db;
}

// The records of games that raised a best were once rows of a table of their own, by score: each
// such save wrote one more B-tree page. They move into their scores' rows, which the save writes anyway.
function migrateGameRecords(db: Database.Database): void {
  const hasRecords = () => (db.pragma("table_info(scores)") as { name: string }[]).some((c) => c.name === "record");
  const oldTable = () => db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'game_records'").get();
  if (hasRecords() && !oldTable()) return;
  db.transaction(() => {
    // Looked at again inside: another connection to the file may have moved them meanwhile.
    if (!hasRecords()) db.exec("ALTER TABLE scores ADD COLUMN record TEXT");
    if (!oldTable()) return;
    db.exec(`UPDATE scores SET record = (SELECT record FROM game_records r WHERE r.score_id = scores.id)
             WHERE id IN (SELECT score_id FROM game_records)`);
    db.exec("DROP TABLE game_records");
  }).immediate();
}

// Names were once compared with their white space as typed, so "Ana " and "Ana" were two. Their keys
// now come from the cleaned name (user_version 1); a name whose new keys another holds keeps its old ones.
function migrateSpacedNames(db: Database.Database): void {
  if ((db.pragma("user_version", { simple: true }) as number) >= 1) return;
  db.transaction(() => {
    // Names of printable ASCII alone hold no space but the plain one: only those need a look.
    const players = db
      .prepare<[], { id: number; name: string }>("SELECT id, name FROM players WHERE name GLOB '*[^!-~]*' ORDER BY id")
      .all();
    const update = db.prepare<[string, string, number]>(
      "UPDATE OR IGNORE players SET name_key = ?, name_lookalike = ? WHERE id = ?",
    );
    for (const p of players) {
      if (spacingChanges(p.name)) update.run(nameKey(p.name), lookalikeKey(p.name), p.id);
    }
    db.pragma("user_version = 1");
  })();
}

// Files made before names were compared by their look-alike skeletons get the new keys. Two old
// names that now count as the same keep their old keys: both stay as they were.
function migrateNameKeys(db: Database.Database): void {
  const columns = db.pragma("table_info(players)") as { name: string }[];
  if (columns.length === 0 || columns.some((c) => c.name === "name_lookalike")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE players ADD COLUMN name_lookalike TEXT");
    const players = db.prepare<[], { id: number; name: string }>("SELECT id, name FROM players ORDER BY id").all();
    const update = db.prepare<[string, string, number]>(
      "UPDATE OR IGNORE players SET name_key = ?, name_lookalike = ? WHERE id = ?",
    );
    const taken = new Set<string>();
    for (const p of players) {
      const key = nameKey(p.name);
      const lookalike = lookalikeKey(p.name);
      if (taken.has(`k:${key}`) || taken.has(`l:${lookalike}`)) continue;
      if (update.run(key, lookalike, p.id).changes === 1) taken.add(`k:${key}`).add(`l:${lookalike}`);
    }
  })();
}

export class ScoreDb {
  readonly db: Database.Database;
  private readonly statements;
  // One wrapper for every transaction: making one per call costs each commit four closures.
  private readonly transaction: (fn: () => unknown) => unknown;

  constructor(path: string) {
    this.db = openDatabase(path);
    const db = this.db;
    this.transaction = db.transaction((fn: () => unknown) => fn());
    this.statements = {
      playerByKey: db.prepare<[string], Player>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE name_key = ?`),
      playerById: db.prepare<[number], Player>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ?`),
      playerByFbid: db.prepare<[string], Player>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE fbid = ?`),
      insertPlayer: db.prepare<[string, string, string, string, string, string, string, number]>(
        `INSERT INTO players (name, name_key, name_lookalike, uuid, device, platform, resolution, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      secrets: db.prepare<[number], { hash: string }>("SELECT hash FROM player_secrets WHERE player_id = ?"),
      // A player with what its saves check and compare against, in one statement rather than four.
      holder: db.prepare<{ key: string; week: number }, HolderRow>(
        `SELECT ${HOLDER_COLUMNS} FROM players p ${HOLDER_JOINS} WHERE p.name_key = @key`,
      ),
      addSecret: db.prepare<[{ player: number; hash: string }]>(
        `INSERT INTO player_secrets (player_id, hash, seq)
         VALUES (@player, @hash, (SELECT coalesce(max(seq), 0) + 1 FROM player_secrets WHERE player_id = @player))
         ON CONFLICT DO NOTHING`,
      ),
      // Those from before the order was kept sort first, so they are the first to go.
      dropOldSecrets: db.prepare<[{ player: number; keep: number }]>(
        `DELETE FROM player_secrets WHERE player_id = @player AND hash NOT IN
           (SELECT hash FROM player_secrets WHERE player_id = @player ORDER BY seq DESC LIMIT @keep)`,
      ),
      keepOnlySecret: db.prepare<[number, string]>("DELETE FROM player_secrets WHERE player_id = ? AND hash <> ?"),
      linkAccount: db.prepare<[string, string, string, string, number]>(
        "UPDATE players SET fbid = ?, fbname = ?, agerange = ?, country = ? WHERE id = ?",
      ),
      insertScore: db.prepare<[number, number, number, number, string, string | null, number, string | null]>(
        `INSERT INTO scores (player_id, score, questions, accuracy, version, client_time, at, record)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      claimSeed: db.prepare<[string, number, number]>(
        "INSERT INTO game_seeds (seed, player_id, score) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      seedTaker: db.prepare<[string], { playerId: number | null; score: number | null }>(
        "SELECT player_id AS playerId, score FROM game_seeds WHERE seed = ?",
      ),
      allTimeGame: db.prepare<[number], WatchedGame>(
        `SELECT p.name AS name, b.score AS score, r.record AS record FROM (
           SELECT player_id, score, score_id FROM best_alltime ORDER BY score DESC, at, score_id LIMIT 1 OFFSET ?
         ) b JOIN players p ON p.id = b.player_id JOIN scores r ON r.id = b.score_id AND r.record IS NOT NULL`,
      ),
      weeklyGame: db.prepare<[number, number], WatchedGame>(
        `SELECT p.name AS name, b.score AS score, r.record AS record FROM (
           SELECT player_id, score, score_id FROM best_weekly WHERE week = ? ORDER BY score DESC, at, score_id LIMIT 1 OFFSET ?
         ) b JOIN players p ON p.id = b.player_id JOIN scores r ON r.id = b.score_id AND r.record IS NOT NULL`,
      ),
      allTimeBest: db.prepare<[number], Best>(
        "SELECT score, at, score_id AS scoreId FROM best_alltime WHERE player_id = ?",
      ),
      weeklyBest: db.prepare<[number, number], Best>(
        "SELECT score, at, score_id AS scoreId FROM best_weekly WHERE week = ? AND player_id = ?",
      ),
      putAllTimeBest: db.prepare<[number, number, number, number]>(
        "INSERT OR REPLACE INTO best_alltime (player_id, score, at, score_id) VALUES (?, ?, ?, ?)",
      ),
      putWeeklyBest: db.prepare<[number, number, number, number, number]>(
        "INSERT OR REPLACE INTO best_weekly (week, player_id, score, at, score_id) VALUES (?, ?, ?, ?, ?)",
      ),
      // A raised best in place: a replace would take the row out and put it back, in every index.
      raiseAllTimeBest: db.prepare<[number, number, number, number]>(
        "UPDATE best_alltime SET score = ?, at = ?, score_id = ? WHERE player_id = ?",
      ),
      raiseWeeklyBest: db.prepare<[number, number, number, number, number]>(
        "UPDATE best_weekly SET score = ?, at = ?, score_id = ? WHERE week = ? AND player_id = ?",
      ),
      allTimeCounts: db.prepare<[], ScoreCount>("SELECT score, COUNT(*) AS players FROM best_alltime GROUP BY score"),
      weeklyCounts: db.prepare<[number], ScoreCount>(
        "SELECT score, COUNT(*) AS players FROM best_weekly WHERE week = ? GROUP BY score",
      ),
      // A page starts at the highest score <= ? and skips the rows of that score that come before it.
      // The inner query reads the order index alone; names are joined for the page's rows only.
      allTimePage: db.prepare<[number, number, number], ListRow>(
        `SELECT p.name AS name, b.score AS score FROM (
           SELECT player_id, score, at, score_id FROM best_alltime
           WHERE score <= ? ORDER BY score DESC, at, score_id LIMIT ? OFFSET ?
         ) b JOIN players p ON p.id = b.player_id ORDER BY b.score DESC, b.at, b.score_id`,
      ),
      weeklyPage: db.prepare<[number, number, number, number], ListRow>(
        `SELECT p.name AS name, b.score AS score FROM (
           SELECT player_id, score, at, score_id FROM best_weekly
           WHERE week = ? AND score <= ? ORDER BY score DESC, at, score_id LIMIT ? OFFSET ?
         ) b JOIN players p ON p.id = b.player_id ORDER BY b.score DESC, b.at, b.score_id`,
      ),
      // The rows of one score in tie-break order, and a page of them from a known row on.
      allTimeTieKeys: db.prepare<[number], TieKey>(
        "SELECT at, score_id AS scoreId FROM best_alltime WHERE score = ? ORDER BY at, score_id",
      ),
      weeklyTieKeys: db.prepare<[number, number], TieKey>(
        "SELECT at, score_id AS scoreId FROM best_weekly WHERE week = ? AND score = ? ORDER BY at, score_id",
      ),
      allTimeTiePage: db.prepare<[number, number, number, number, number], ListRow>(
        `SELECT p.name AS name, b.score AS score FROM (
           SELECT player_id, score, at, score_id FROM best_alltime
           WHERE score = ? AND (at, score_id) >= (?, ?) ORDER BY at, score_id LIMIT ? OFFSET ?
         ) b JOIN players p ON p.id = b.player_id ORDER BY b.at, b.score_id`,
      ),
      weeklyTiePage: db.prepare<[number, number, number, number, number, number], ListRow>(
        `SELECT p.name AS name, b.score AS score FROM (
           SELECT player_id, score, at, score_id FROM best_weekly
           WHERE week = ? AND score = ? AND (at, score_id) >= (?, ?) ORDER BY at, score_id LIMIT ? OFFSET ?
         ) b JOIN players p ON p.id = b.player_id ORDER BY b.at, b.score_id`,
      ),
      countryBests: db.prepare<[], CountryBest>(
        `SELECT country, playerId, name, score, at, scoreId FROM (${COUNTRY_BEST}) WHERE place = 1`,
      ),
      countryBest: db.prepare<[string], CountryBest>(
        `SELECT country, playerId, name, score, at, scoreId FROM (${COUNTRY_BEST} AND p.country = ?) WHERE place = 1`,
      ),
    };
  }

  findPlayer(key: string): Player | undefined {
    return this.statements.playerByKey.get(key);
  }

  /** Up to `limit` players with their name keys, secret hashes and bests (of `week`), most recently reserved first. */
  *recentHolders(limit: number, week: number): Generator<HolderRow> {
    yield* this.db
      .prepare<{ week: number; limit: number }, HolderRow>(
        `SELECT ${HOLDER_COLUMNS} FROM players p ${HOLDER_JOINS} ORDER BY p.id DESC LIMIT @limit`,
      )
      .iterate({ week, limit });
  }

  playerById(id: number): Player | undefined {
    return this.statements.playerById.get(id);
  }

  findPlayerByAccount(fbid: string): Player | undefined {
    return this.statements.playerByFbid.get(fbid);
  }

  /** Adds a player unless the name's key is held already; tells whether it was added. */
  insertPlayer(p: NewPlayer): boolean {
    const { changes } = this.statements.insertPlayer.run(
      p.name,
      p.key,
      p.lookalikeKey,
      p.uuid,
      p.device,
      p.platform,
      p.resolution,
      p.at,
    );
    return changes === 1;
  }

  /** The player with name key `key`, its secret hashes and its bests (of `week`). */
  holder(key: string, week: number): HolderRow | undefined {
    return this.statements.holder.get({ key, week });
  }

  secretHashes(playerId: number): string[] {
    return this.statements.secrets.all(playerId).map((r) => r.hash);
  }

  /** Adds a secret for a player; past `MAX_SECRETS` the oldest go. */
  addSecret(playerId: number, hash: string): void {
    this.statements.addSecret.run({ player: playerId, hash });
    this.statements.dropOldSecrets.run({ player: playerId, keep: MAX_SECRETS });
  }

  /** Drops every secret of a player but `hash`; returns how many went. */
  keepOnlySecret(playerId: number, hash: string): number {
    return this.statements.keepOnlySecret.run(playerId, hash).changes;
  }

  linkAccount(playerId: number, link: AccountLink): void {
    this.statements.linkAccount.run(link.fbid, link.fbname, link.agerange, link.country, playerId);
  }

  /** Stores one score and returns its id. */
  insertScore(s: NewScore): number {
    const { lastInsertRowid } = this.statements.insertScore.run(
      s.playerId,
      s.score,
      s.questions,
      s.accuracy,
      s.version,
      s.clientTime,
      s.at,
      s.record ?? null,
    );
    return Number(lastInsertRowid);
  }

  /**
   * Takes a game's seed for a player's score: "taken" now, "resent" when that player took it with
   * that score before (the same save again), "seen" when anyone else or another score did.
   */
  claimSeed(seed: string, playerId: number, score: number): "taken" | "resent" | "seen" {
    if (this.statements.claimSeed.run(seed, playerId, score).changes === 1) return "taken";
    const before = this.statements.seedTaker.get(seed);
    return before?.playerId === playerId && before.score === score ? "resent" : "seen";
  }

  /** The game behind row `position` of the all-time list (or of `week`'s), when it has a record. */
  watchedGame(week: number | undefined, position: number): WatchedGame | undefined {
    return week === undefined
      ? this.statements.allTimeGame.get(position)
      : this.statements.weeklyGame.get(week, position);
  }

  allTimeBest(playerId: number): Best | undefined {
    return this.statements.allTimeBest.get(playerId);
  }

  weeklyBest(week: number, playerId: number): Best | undefined {
    return this.statements.weeklyBest.get(week, playerId);
  }

  putAllTimeBest(playerId: number, best: Best): void {
    this.statements.putAllTimeBest.run(playerId, best.score, best.at, best.scoreId);
  }

  putWeeklyBest(week: number, playerId: number, best: Best): void {
    this.statements.putWeeklyBest.run(week, playerId, best.score, best.at, best.scoreId);
  }

  /** Raises a player's all-time best that is in the file. */
  raiseAllTimeBest(playerId: number, best: Best): void {
    this.statements.raiseAllTimeBest.run(best.score, best.at, best.scoreId, playerId);
  }

  /** Raises a player's best of `week` that is in the file. */
  raiseWeeklyBest(week: number, playerId: number, best: Best): void {
    this.statements.raiseWeeklyBest.run(best.score, best.at, best.scoreId, week, playerId);
  }

  /** How many players have each all-time best score (or each best of `week`). */
  bestCounts(week?: number): ScoreCount[] {
    return week === undefined ? this.statements.allTimeCounts.all() : this.statements.weeklyCounts.all(week);
  }

  /** Rows the page reads have stepped over or returned, for the benchmarks and tests of their cost. */
  rowsWalked = 0;

  /** `limit` rows from the `skip`-th of those with a best of `maxScore` or less (all time, or of `week`). */
  page(week: number | undefined, maxScore: number, skip: number, limit: number): ListRow[] {
    const rows =
      week === undefined
        ? this.statements.allTimePage.all(maxScore, limit, skip)
        : this.statements.weeklyPage.all(week, maxScore, limit, skip);
    this.rowsWalked += skip + rows.length;
    return rows;
  }

  /** `limit` rows of score `score` from the `skip`-th after the row with `key` (that one counted as 0). */
  tiePage(week: number | undefined, score: number, key: TieKey, skip: number, limit: number): ListRow[] {
    const rows =
      week === undefined
        ? this.statements.allTimeTiePage.all(score, key.at, key.scoreId, limit, skip)
        : this.statements.weeklyTiePage.all(week, score, key.at, key.scoreId, limit, skip);
    this.rowsWalked += skip + rows.length;
    return rows;
  }

  /** The keys of the rows of `score`, in tie-break order (all time, or of `week`). */
  tieKeys(week: number | undefined, score: number): IterableIterator<TieKey> {
    return week === undefined
      ? this.statements.allTimeTieKeys.iterate(score)
      : this.statements.weeklyTieKeys.iterate(week, score);
  }

  /** The best player of every country that has one. */
  countryBests(): CountryBest[] {
    return this.statements.countryBests.all();
  }

  countryBest(country: string): CountryBest | undefined {
    return this.statements.countryBest.get(country);
  }

  /** Runs `fn` in one transaction, committed (and synced) before it returns. */
  inTransaction<T>(fn: () => T): T {
    return this.transaction(fn) as T;
  }

  close(): void {
    this.db.close();
  }
}
