// The record of the shared store in PostgreSQL: every name, score, best and account link. Every value
// reaches SQL as a bound parameter; the schema is brought up to date at start under a lock, so a fleet
// starting at once migrates it once.
import pg from "pg";
import { log } from "../../ops/log.ts";
import { lookalikeKey, nameKey, spacingChanges } from "../../rules/names.ts";
import {
  type AccountLink,
  MAX_SECRETS,
  type NewPlayer,
  type PlayerRecord,
  type ScoreWrite,
  type WatchedGame,
} from "../types.ts";

// Ordered steps (SQL, or code for what SQL cannot compute); a step, once released, never changes:
// a change is a new step.
const MIGRATIONS: readonly (string | ((client: pg.PoolClient) => Promise<void>))[] = [
  `CREATE TABLE players (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     name TEXT NOT NULL,
     name_key TEXT NOT NULL UNIQUE,
     name_lookalike TEXT NOT NULL UNIQUE,
     uuid TEXT NOT NULL,
     device TEXT NOT NULL,
     platform TEXT NOT NULL,
     resolution TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     fbid TEXT UNIQUE,
     fbname TEXT,
     agerange TEXT,
     country TEXT
   );
   CREATE TABLE scores (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     player_id BIGINT NOT NULL REFERENCES players (id),
     score INTEGER NOT NULL,
     questions INTEGER NOT NULL,
     accuracy INTEGER NOT NULL,
     version TEXT NOT NULL,
     client_time TEXT,
     at BIGINT NOT NULL
   );
   CREATE TABLE best_alltime (
     player_id BIGINT PRIMARY KEY REFERENCES players (id),
     score INTEGER NOT NULL,
     at BIGINT NOT NULL,
     score_id BIGINT NOT NULL
   );
   CREATE TABLE best_weekly (
     week INTEGER NOT NULL,
     player_id BIGINT NOT NULL REFERENCES players (id),
     score INTEGER NOT NULL,
     at BIGINT NOT NULL,
     score_id BIGINT NOT NULL,
     PRIMARY KEY (week, player_id)
   );
   CREATE TABLE player_secrets (
     player_id BIGINT NOT NULL REFERENCES players (id),
     hash TEXT NOT NULL,
     PRIMARY KEY (player_id, hash)
   );
   CREATE INDEX best_alltime_order ON best_alltime (score DESC, score_id);
   CREATE INDEX best_weekly_order ON best_weekly (week, score DESC, score_id);
   CREATE INDEX players_by_country ON players (country) WHERE country IS NOT NULL AND country <> '';`,
  rekeySpacedNames,
  // The order secrets were added in, so the oldest can drop out; those from before number first.
  "ALTER TABLE player_secrets ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY",
  // Replayed games: each seed is taken once; the records of games that raised a best are kept for watching.
  `CREATE TABLE game_seeds (seed TEXT PRIMARY KEY);
   CREATE TABLE game_records (score_id BIGINT PRIMARY KEY REFERENCES scores (id), record TEXT NOT NULL);`,
  // The transaction that last changed a best or a country: what Redis may lack is found by it.
  `ALTER TABLE best_alltime ADD COLUMN xid xid8 NOT NULL DEFAULT pg_current_xact_id();
   ALTER TABLE best_weekly ADD COLUMN xid xid8 NOT NULL DEFAULT pg_current_xact_id();
   ALTER TABLE players ADD COLUMN link_xid xid8;
   CREATE INDEX best_alltime_xid ON best_alltime (xid);
   CREATE INDEX best_weekly_xid ON best_weekly (xid);
   CREATE INDEX players_link_xid ON players (link_xid) WHERE link_xid IS NOT NULL;
   -- The player's country beside their best, so that each country's top is one index probe.
   ALTER TABLE best_alltime ADD COLUMN country TEXT;
   UPDATE best_alltime b SET country = p.country FROM players p WHERE p.id = b.player_id AND p.country <> '';
   CREATE INDEX best_alltime_country ON best_alltime (country, score DESC, score_id) WHERE country IS NOT NULL;`,
  // Who took a seed with what score, so that the same save sent again is known; NULL for older seeds.
  "ALTER TABLE game_seeds ADD COLUMN player_id BIGINT, ADD COLUMN score INTEGER",
];

// Names were once compared with their white space as typed, so "Ana " and "Ana" were two. Their keys
// now come from the cleaned name; a name whose new keys another holds keeps its old ones.
async function rekeySpacedNames(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ id: string; name: string }>(
    "SELECT id, name FROM players WHERE name ~ '[^!-~]' ORDER BY id",
  );
  for (const p of rows) {
    if (!spacingChanges(p.name)) continue;
    const key = nameKey(p.name);
    const lookalike = lookalikeKey(p.name);
    await client.query(
      `UPDATE players SET name_key = $1, name_lookalike = $2 WHERE id = $3
       AND NOT EXISTS (SELECT 1 FROM players o WHERE o.id <> $3 AND (o.name_key = $1 OR o.name_lookalike = $2))`,
      [key, lookalike, p.id],
    );
  }
}
const UNIQUE_VIOLATION = "23505";
/** Longest wait for a connection or a statement: past it the request answers "unavailable". */
export const DEADLINE_MS = 3000;
const LONG_MS = 600_000; // a migration step, or a rebuild's batch on a busy host

/** A statement allowed to run long (pg takes a per-query read time-out its types do not name). */
function long(text: string, values?: unknown[]): pg.QueryConfig {
  return { text, values, query_timeout: LONG_MS } as pg.QueryConfig;
}
const MIGRATION_LOCK = 0x7e17_0001; // advisory lock id held while the schema is brought up to date

/** A best as the sets hold it: the score and the id of the score that first reached it. */
export interface SharedBest {
  name: string;
  score: number;
  scoreId: number;
}

export interface SavedScore {
  scoreId: number;
  playerName: string;
  country: string | null;
  /** Which of the player's bests the score raised: only those sets need it. */
  raised: { alltime: boolean; week: boolean };
}

/** "resent": the same save was stored before, so nothing was stored again. */
export type SaveOutcomeRow = SavedScore | "unknown" | "refused" | "seen" | "resent";

interface QueuedSave {
  key: string;
  values: unknown[];
  resolve: (outcome: SaveOutcomeRow) => void;
  reject: (err: unknown) => void;
}

/** The most saves in one transaction: bounds how long a batch holds its rows. */
const MAX_BATCH = 256;
// One batch in flight per process, on a connection of its own out of the process's share: a second
// one in flight measured no faster, and made each batch smaller.
const SAVE_CONNECTIONS = 1;
const IN_FAILED_TRANSACTION = "25P02";

function toSaveOutcome(row: Record<string, unknown> | undefined): SaveOutcomeRow {
  if (!row) return "unknown";
  if (row.scoreId === null) return !row.allowed ? "refused" : row.resent ? "resent" : "seen";
  return {
    scoreId: Number(row.scoreId),
    playerName: row.playerName as string,
    country: row.country as string | null,
    raised: { alltime: row.raisedAlltime === true, week: row.raisedWeek === true },
  };
}

/** A statement refused only because one before it failed in the same transaction. */
const abortedBefore = (err: unknown) => (err as { code?: string }).code === IN_FAILED_TRANSACTION;

/** An error the server answered with (its connection still speaking), not a lost connection. */
const hasServerCode = (err: unknown) =>
  err instanceof Error && "severity" in err && typeof (err as { code?: unknown }).code === "string";

const PLAYER_COLUMNS = `id, name, uuid, fbid, fbname, agerange, country,
  ARRAY(SELECT hash FROM player_secrets s WHERE s.player_id = players.id ORDER BY hash) AS "secretHashes"`;

// A best is replaced by a higher score, or by an equal one stored earlier, so that the order in which
// concurrent writers commit cannot change which of two equal scores holds the place.
const BETTER = (table: string) =>
  `excluded.score > ${table}.score OR (excluded.score = ${table}.score AND excluded.score_id < ${table}.score_id)`;

// Finds the player by name key, checks the device secret (any, for a name stored without one), takes
// the game's seed ($10, when the score comes with a replayed game) and writes, in one statement. A
// seed taken before stores nothing: a second writer of the same seed waits on the first one's row and
// then finds it taken. Taken by the same player with the same score it is that save sent again
// ("resent"): the conflict's update, a no-op, reads the committed row where a plain read would see
// only this statement's snapshot. The player's row is locked against a concurrent account link, so the country
// put beside a first best is the one the link committed, not the one this statement's snapshot saw.
const SAVE_SCORE = `
  WITH p AS (
    SELECT id, name, country,
           NOT EXISTS (SELECT 1 FROM player_secrets x WHERE x.player_id = players.id)
           OR EXISTS (SELECT 1 FROM player_secrets x WHERE x.player_id = players.id AND x.hash = $9) AS allowed
    FROM players WHERE name_key = $1 FOR SHARE
  ),
  g AS (
    INSERT INTO game_seeds (seed, player_id, score) SELECT $10::text, id, $2 FROM p WHERE allowed AND $10::text IS NOT NULL
    ON CONFLICT (seed) DO UPDATE SET seed = excluded.seed
    WHERE game_seeds.player_id = excluded.player_id AND game_seeds.score = excluded.score
    RETURNING xmax = 0 AS fresh
  ),
  s AS (
    INSERT INTO scores (player_id, score, questions, accuracy, version, client_time, at)
    SELECT id, $2, $3, $4, $5, $6, $7 FROM p
    WHERE allowed AND ($10::text IS NULL OR EXISTS (SELECT 1 FROM g WHERE fresh))
    RETURNING id, player_id, score, at
  ),
  a AS (
    INSERT INTO best_alltime (player_id, score, at, score_id, country)
    SELECT s.player_id, s.score, s.at, s.id, NULLIF(p.country, '') FROM s, p
    ON CONFLICT (player_id) DO UPDATE
    SET score = excluded.score, at = excluded.at, score_id = excluded.score_id, xid = pg_current_xact_id()
    WHERE ${BETTER("best_alltime")}
    RETURNING score_id
  ),
  w AS (
    INSERT INTO best_weekly (week, player_id, score, at, score_id) SELECT $8, player_id, score, at, id FROM s
    ON CONFLICT (week, player_id) DO UPDATE
    SET score = excluded.score, at = excluded.at, score_id = excluded.score_id, xid = pg_current_xact_id()
    WHERE ${BETTER("best_weekly")}
    RETURNING score_id
  ),
  r AS (
    INSERT INTO game_records (score_id, record)
    SELECT id, $11::text FROM s WHERE $11::text IS NOT NULL AND (EXISTS (SELECT 1 FROM a) OR EXISTS (SELECT 1 FROM w))
  )
  SELECT s.id AS "scoreId", p.name AS "playerName", p.country, p.allowed,
         EXISTS (SELECT 1 FROM g WHERE NOT fresh) AS resent,
         EXISTS (SELECT 1 FROM a) AS "raisedAlltime", EXISTS (SELECT 1 FROM w) AS "raisedWeek"
  FROM p LEFT JOIN s ON true`;

// SAVE_SCORE for many saves at once, each row of the arrays one save (the same eleven values, in
// order), answered in their order with the same columns. No two saves of one call may share a
// player or a seed: a statement cannot upsert one row twice.
const SAVE_SCORES = `
  WITH v AS (
    SELECT * FROM unnest($1::text[], $2::int[], $3::int[], $4::int[], $5::text[], $6::text[], $7::bigint[],
                         $8::int[], $9::text[], $10::text[], $11::text[])
      WITH ORDINALITY AS v (key, score, questions, accuracy, version, client_time, at, week, secret, seed, record, n)
  ),
  p AS (
    SELECT v.n, pl.id, pl.name, pl.country,
           NOT EXISTS (SELECT 1 FROM player_secrets x WHERE x.player_id = pl.id)
           OR EXISTS (SELECT 1 FROM player_secrets x WHERE x.player_id = pl.id AND x.hash = v.secret) AS allowed
    FROM v JOIN players pl ON pl.name_key = v.key ORDER BY v.n FOR SHARE OF pl
  ),
  g AS (
    INSERT INTO game_seeds (seed, player_id, score)
    SELECT v.seed, p.id, v.score FROM v JOIN p USING (n) WHERE p.allowed AND v.seed IS NOT NULL ORDER BY v.n
    ON CONFLICT (seed) DO UPDATE SET seed = excluded.seed
    WHERE game_seeds.player_id = excluded.player_id AND game_seeds.score = excluded.score
    RETURNING seed, xmax = 0 AS fresh
  ),
  s AS (
    INSERT INTO scores (player_id, score, questions, accuracy, version, client_time, at)
    SELECT p.id, v.score, v.questions, v.accuracy, v.version, v.client_time, v.at FROM v JOIN p USING (n)
    WHERE p.allowed AND (v.seed IS NULL OR EXISTS (SELECT 1 FROM g WHERE g.seed = v.seed AND g.fresh))
    ORDER BY v.n
    RETURNING id, player_id, score, at
  ),
  a AS (
    INSERT INTO best_alltime (player_id, score, at, score_id, country)
    SELECT s.player_id, s.score, s.at, s.id, NULLIF(p.country, '') FROM s JOIN p ON p.id = s.player_id ORDER BY p.n
    ON CONFLICT (player_id) DO UPDATE
    SET score = excluded.score, at = excluded.at, score_id = excluded.score_id, xid = pg_current_xact_id()
    WHERE ${BETTER("best_alltime")}
    RETURNING player_id
  ),
  w AS (
    INSERT INTO best_weekly (week, player_id, score, at, score_id)
    SELECT v.week, s.player_id, s.score, s.at, s.id FROM s JOIN p ON p.id = s.player_id JOIN v USING (n) ORDER BY v.n
    ON CONFLICT (week, player_id) DO UPDATE
    SET score = excluded.score, at = excluded.at, score_id = excluded.score_id, xid = pg_current_xact_id()
    WHERE ${BETTER("best_weekly")}
    RETURNING player_id
  ),
  r AS (
    INSERT INTO game_records (score_id, record)
    SELECT s.id, v.record FROM s JOIN p ON p.id = s.player_id JOIN v USING (n)
    WHERE v.record IS NOT NULL
      AND (EXISTS (SELECT 1 FROM a WHERE a.player_id = s.player_id) OR EXISTS (SELECT 1 FROM w WHERE w.player_id = s.player_id))
  )
  SELECT s.id AS "scoreId", p.name AS "playerName", p.country, p.allowed,
         EXISTS (SELECT 1 FROM g WHERE g.seed = v.seed AND NOT g.fresh) AS resent,
         EXISTS (SELECT 1 FROM a WHERE a.player_id = p.id) AS "raisedAlltime",
         EXISTS (SELECT 1 FROM w WHERE w.player_id = p.id) AS "raisedWeek"
  FROM v LEFT JOIN p USING (n) LEFT JOIN s ON s.player_id = p.id ORDER BY v.n`;

/** The saves in groups that one SAVE_SCORES each can take, in their order: no player or seed twice in one. */
function rounds(saves: QueuedSave[]): QueuedSave[][] {
  const out: { saves: QueuedSave[]; taken: Set<string> }[] = [];
  for (const save of saves) {
    const seed = save.values[9] as string | null;
    const ids = seed === null ? [`k${save.key}`] : [`k${save.key}`, `s${seed}`];
    // After the last round that holds either, so that each save still follows the earlier ones.
    let last = -1;
    for (const [i, r] of out.entries()) if (ids.some((id) => r.taken.has(id))) last = i;
    if (last + 1 === out.length) out.push({ saves: [], taken: new Set() });
    out[last + 1].saves.push(save);
    for (const id of ids) out[last + 1].taken.add(id);
  }
  return out.map((r) => r.saves);
}

/** The values of many saves as SAVE_SCORES takes them: one array per column. */
const columns = (saves: QueuedSave[]) => saves[0].values.map((_, i) => saves.map((s) => s.values[i]));

// The row at a position of a list, as the sets order it (score, then the score that reached it first).
const WATCHED_GAME = (from: string) => `
  SELECT p.name, b.score, r.record FROM (${from} ORDER BY score DESC, score_id LIMIT 1 OFFSET $1) b
  JOIN players p ON p.id = b.player_id JOIN game_records r ON r.score_id = b.score_id`;

function toBest(r: Record<string, unknown>): SharedBest & { country?: string | null } {
  const best: SharedBest & { country?: string | null } = {
    name: r.name as string,
    score: r.score as number,
    scoreId: Number(r.scoreId),
  };
  if ("country" in r) best.country = r.country as string | null;
  return best;
}

/** The oldest transaction still running (or the next to start): every one below it has ended. */
async function currentMark(client: pg.PoolClient): Promise<string> {
  const { rows } = await client.query("SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS mark");
  return rows[0].mark;
}

function toPlayer(row: Record<string, unknown>): PlayerRecord {
  return { ...(row as unknown as PlayerRecord), id: Number(row.id) };
}

export class PostgresRecord {
  readonly pool: pg.Pool;
  /** The connection that commits saves, pipelined. */
  private readonly savePool: pg.Pool;
  private readonly queued: QueuedSave[] = [];
  private committing = 0;
  private pumpScheduled = false;

  constructor(url: string, maxConnections = 10, deadlineMs = DEADLINE_MS) {
    // Ids are BIGINT; they stay far below 2^53 and are read as numbers. Every wait is bounded: for a
    // connection, for a statement on the server, and for its answer on a host that went silent.
    const options: pg.PoolConfig = {
      connectionString: url,
      connectionTimeoutMillis: deadlineMs,
      statement_timeout: deadlineMs,
      lock_timeout: deadlineMs,
      query_timeout: deadlineMs + 1000,
      idle_in_transaction_session_timeout: 60_000,
      keepAlive: true,
    };
    this.pool = new pg.Pool({ ...options, max: Math.max(1, maxConnections - SAVE_CONNECTIONS) });
    this.savePool = new pg.Pool({ ...options, max: SAVE_CONNECTIONS, pipeline: true } as pg.PoolConfig);
    // An idle connection that drops (the database restarting) must not end the process.
    for (const pool of [this.pool, this.savePool]) {
      pool.on("error", (err) => log.warn({ err: err.message }, "PostgreSQL connection lost"));
    }
  }

  /** Brings the schema up to date; safe when several processes start together. */
  async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SET LOCAL statement_timeout = 0"); // a step may rewrite a large table
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
      );
      const { rows } = await client.query<{ v: number | null }>("SELECT max(version) AS v FROM schema_migrations");
      for (let version = (rows[0].v ?? 0) + 1; version <= MIGRATIONS.length; version++) {
        const step = MIGRATIONS[version - 1];
        await (typeof step === "string" ? client.query(long(step)) : step(client));
        await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
      }
    });
  }

  async findPlayer(key: string): Promise<PlayerRecord | undefined> {
    const { rows } = await this.pool.query({
      name: "player-by-key",
      text: `SELECT ${PLAYER_COLUMNS} FROM players WHERE name_key = $1`,
      values: [key],
    });
    return rows[0] && toPlayer(rows[0]);
  }

  async findPlayerByAccount(fbid: string): Promise<PlayerRecord | undefined> {
    const { rows } = await this.pool.query({
      name: "player-by-account",
      text: `SELECT ${PLAYER_COLUMNS} FROM players WHERE fbid = $1`,
      values: [fbid],
    });
    return rows[0] && toPlayer(rows[0]);
  }

  /** Adds a player, with the device's secret when given, unless the name's key is held already. */
  async insertPlayer(p: NewPlayer, at: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const { rows } = await client.query(
        // Held if either key is: the same name, or one that looks the same.
        `INSERT INTO players (name, name_key, name_lookalike, uuid, device, platform, resolution, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING RETURNING id`,
        [p.name, p.key, p.lookalikeKey, p.uuid, p.device, p.platform, p.resolution, at],
      );
      if (rows.length === 0) return false;
      if (p.secretHash !== null) {
        await client.query("INSERT INTO player_secrets (player_id, hash) VALUES ($1, $2)", [rows[0].id, p.secretHash]);
      }
      return true;
    });
  }

  /** Adds a secret for a player; past `MAX_SECRETS` the oldest go. */
  async addSecret(playerId: number, hash: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("INSERT INTO player_secrets (player_id, hash) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        playerId,
        hash,
      ]);
      await client.query(
        `DELETE FROM player_secrets WHERE player_id = $1 AND hash NOT IN
           (SELECT hash FROM player_secrets WHERE player_id = $1 ORDER BY seq DESC LIMIT $2)`,
        [playerId, MAX_SECRETS],
      );
    });
  }

  /** Drops every secret of a player but `hash`; resolves with how many went. */
  async keepOnlySecret(playerId: number, hash: string): Promise<number> {
    const { rowCount } = await this.pool.query("DELETE FROM player_secrets WHERE player_id = $1 AND hash <> $2", [
      playerId,
      hash,
    ]);
    return rowCount ?? 0;
  }

  /** The name of player `id`: names never change, so callers may keep it. */
  async playerName(id: number): Promise<string | undefined> {
    const { rows } = await this.pool.query({
      name: "player-name",
      text: "SELECT name FROM players WHERE id = $1",
      values: [id],
    });
    return rows[0]?.name;
  }

  /**
   * Stores a score and raises the player's bests when the secret may write for the name; nothing
   * otherwise. Resolves once the score's own transaction has committed.
   */
  saveScore(key: string, secretHash: string | null, s: ScoreWrite, at: number, week: number): Promise<SaveOutcomeRow> {
    const values = [
      key,
      s.score,
      s.questions,
      s.accuracy,
      s.version,
      s.clientTime,
      at,
      week,
      secretHash,
      s.game?.seed ?? null,
      s.game?.record ?? null,
    ];
    return new Promise((resolve, reject) => {
      this.queued.push({ key, values, resolve, reject });
      this.pump();
    });
  }

  // Saves are committed in batches: the saves that arrive while a batch commits wait and go
  // together in the next one, a single transaction sent in one round trip, so that a busy process
  // waits on one WAL flush for many saves rather than one each.
  private pump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    // The rest of this turn's requests join the batch.
    setImmediate(() => {
      this.pumpScheduled = false;
      while (this.committing < SAVE_CONNECTIONS && this.queued.length > 0) {
        const batch = this.queued.splice(0, MAX_BATCH);
        this.committing++;
        void this.commitSaves(batch).finally(() => {
          this.committing--;
          if (this.queued.length > 0) this.pump();
        });
      }
    });
  }

  private async commitSaves(batch: QueuedSave[]): Promise<void> {
    if (batch.length === 1) {
      // Alone: one statement, its own transaction, as before batching.
      const [save] = batch;
      await this.savePool
        .query({ name: "save-score", text: SAVE_SCORE, values: save.values })
        .then(({ rows }) => save.resolve(toSaveOutcome(rows[0])), save.reject);
      return;
    }
    // One order of players for every batch, so that two batches never wait on each other's rows.
    const ordered = [...batch].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    // Together: a statement for all of them (or a few, where a player or a game comes twice).
    const groups = rounds(ordered);
    if (groups.length === 1) {
      // One statement is a transaction of its own: no BEGIN or COMMIT to wait on.
      let rows: Record<string, unknown>[];
      try {
        ({ rows } = await this.savePool.query({ name: "save-scores", text: SAVE_SCORES, values: columns(ordered) }));
      } catch (err) {
        // Refused by the server, the statement stored nothing: one statement each tells which.
        if (hasServerCode(err)) await this.commitEach(ordered);
        else for (const save of ordered) save.reject(err);
        return;
      }
      for (const [j, save] of ordered.entries())
        save.resolve(toSaveOutcome(rows[j].playerName === null ? undefined : rows[j]));
      return;
    }
    const sent = await this.inTransaction(
      ordered,
      groups.map((g) => ({ name: "save-scores", text: SAVE_SCORES, values: columns(g) })),
    );
    if (!sent) return;
    const { began, results, committed } = sent;
    if (committed.status === "fulfilled" && committed.value.command === "COMMIT") {
      for (const [i, group] of groups.entries()) {
        const rows = (results[i] as PromiseFulfilledResult<pg.QueryResult>).value.rows;
        for (const [j, save] of group.entries())
          save.resolve(toSaveOutcome(rows[j].playerName === null ? undefined : rows[j]));
      }
      return;
    }
    // The server refused one of them, and so rolled them all back: one statement each tells which.
    const refusal = results.find((r) => r.status === "rejected")?.reason;
    if (began.status === "fulfilled" && committed.status === "fulfilled" && hasServerCode(refusal)) {
      await this.commitEach(ordered);
      return;
    }
    // The connection went while the batch was committing: whether it did is unknown, so none is acknowledged.
    const reason = [began, ...results, committed].find((r) => r.status === "rejected")?.reason;
    for (const save of ordered) save.reject(reason ?? new Error("batch rolled back"));
  }

  /** Commits saves of a batch in one transaction, a statement each, so that a refused one fails alone. */
  private async commitEach(ordered: QueuedSave[]): Promise<void> {
    const sent = await this.inTransaction(
      ordered,
      ordered.map((save) => ({ name: "save-score", text: SAVE_SCORE, values: save.values })),
    );
    if (!sent) return;
    const { began, results, committed } = sent;
    if (committed.status === "fulfilled" && committed.value.command === "COMMIT") {
      for (const [i, save] of ordered.entries()) {
        save.resolve(toSaveOutcome((results[i] as PromiseFulfilledResult<pg.QueryResult>).value.rows[0]));
      }
      return;
    }
    // The server refused a save, so the transaction was rolled back before its commit: that save
    // fails, and the rest go again without it.
    const failed = results.findIndex((r) => r.status === "rejected" && !abortedBefore(r.reason));
    const refusal = failed >= 0 ? (results[failed] as PromiseRejectedResult).reason : undefined;
    if (began.status === "fulfilled" && hasServerCode(refusal)) {
      ordered[failed].reject(refusal);
      ordered.splice(failed, 1);
      if (ordered.length > 0) await this.commitEach(ordered);
      return;
    }
    // The connection went while the batch was committing: whether it did is unknown, so none is acknowledged.
    const reason = [began, ...results, committed].find((r) => r.status === "rejected")?.reason;
    for (const save of ordered) save.reject(reason ?? new Error("batch rolled back"));
  }

  /**
   * Sends `statements` between BEGIN and COMMIT on the save connection, all in one write (the
   * connection pipelines, answering in order), and settles them. Undefined, with every save
   * rejected, when no connection was to be had.
   */
  private async inTransaction(saves: QueuedSave[], statements: pg.QueryConfig[]) {
    let client: pg.PoolClient;
    try {
      client = await this.savePool.connect();
    } catch (err) {
      for (const save of saves) save.reject(err);
      return undefined;
    }
    const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } })
      .connection?.stream;
    stream?.cork?.();
    const sent = [client.query("BEGIN"), ...statements.map((q) => client.query(q)), client.query("COMMIT")];
    stream?.uncork?.();
    const settled = await Promise.allSettled(sent);
    const [began, committed] = [settled[0], settled[settled.length - 1]];
    // A connection that failed may be broken: dropped rather than reused, which ends its transaction.
    const whole = began.status === "fulfilled" && committed.status === "fulfilled";
    client.release(!whole || committed.value.command !== "COMMIT");
    return { began, results: settled.slice(1, -1), committed };
  }

  /** The game behind row `position` of the all-time list (or of `week`'s), when it has a record. */
  async watchedGame(week: number | undefined, position: number): Promise<WatchedGame | undefined> {
    const { rows } = await this.pool.query(
      week === undefined
        ? WATCHED_GAME("SELECT player_id, score, score_id FROM best_alltime")
        : WATCHED_GAME("SELECT player_id, score, score_id FROM best_weekly WHERE week = $2"),
      week === undefined ? [position] : [position, week],
    );
    return rows[0] && { name: rows[0].name, score: rows[0].score, record: rows[0].record };
  }

  /**
   * Links `playerId` to an account in one transaction, unless another player holds the account.
   * Returns the player's country before, and their all-time best, for the country sets; undefined when refused.
   */
  async linkAccount(
    playerId: number,
    link: AccountLink,
  ): Promise<{ before: string | null; best: SharedBest | undefined } | undefined> {
    return this.transaction<{ before: string | null; best: SharedBest | undefined } | undefined>(async (client) => {
      const { rows } = await client.query("SELECT country FROM players WHERE id = $1 FOR UPDATE", [playerId]);
      if (!rows[0]) return undefined;
      const holder = await client.query("SELECT id FROM players WHERE fbid = $1", [link.fbid]);
      if (holder.rows[0] && Number(holder.rows[0].id) !== playerId) return undefined;
      await client.query(
        "UPDATE players SET fbid = $1, fbname = $2, agerange = $3, country = $4, link_xid = pg_current_xact_id() WHERE id = $5",
        [link.fbid, link.fbname, link.agerange, link.country, playerId],
      );
      await client.query("UPDATE best_alltime SET country = NULLIF($1, '') WHERE player_id = $2", [
        link.country,
        playerId,
      ]);
      const best = await client.query(
        `SELECT p.name, b.score, b.score_id AS "scoreId" FROM best_alltime b JOIN players p ON p.id = b.player_id
         WHERE b.player_id = $1`,
        [playerId],
      );
      const row = best.rows[0];
      return {
        before: rows[0].country,
        best: row && { name: row.name, score: row.score, scoreId: Number(row.scoreId) },
      };
    }).catch((err: unknown) => {
      // Another player took the account in a concurrent transaction.
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) return undefined;
      throw err;
    });
  }

  /**
   * Reads a group's bests as of one moment, in batches, for a rebuild. Resolves with that moment's
   * mark: every transaction below it had ended, so what the read lacks has a mark at or above it.
   */
  async snapshot<T>(
    group: "alltime" | number | "countries",
    onBatch: (rows: T[]) => Promise<void>,
    batch = 20_000,
  ): Promise<string> {
    return this.transaction(async (client) => {
      await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
      await client.query("SET LOCAL statement_timeout = 0"); // one rebuild's read, however large
      const mark = await currentMark(client);
      let after = 0;
      for (;;) {
        const { rows } = await client.query(
          long(
            group === "countries"
              ? `SELECT p.id, p.name, p.country, b.score, b.score_id AS "scoreId" FROM players p
               JOIN best_alltime b ON b.player_id = p.id
               WHERE p.country IS NOT NULL AND p.country <> '' AND p.id > $1 ORDER BY p.id LIMIT $2`
              : group === "alltime"
                ? `SELECT b.player_id AS id, p.name, b.score, b.score_id AS "scoreId" FROM best_alltime b
                 JOIN players p ON p.id = b.player_id WHERE b.player_id > $1 ORDER BY b.player_id LIMIT $2`
                : `SELECT b.player_id AS id, p.name, b.score, b.score_id AS "scoreId" FROM best_weekly b
                 JOIN players p ON p.id = b.player_id WHERE b.week = $3 AND b.player_id > $1 ORDER BY b.player_id LIMIT $2`,
            typeof group === "number" ? [after, batch, group] : [after, batch],
          ),
        );
        if (rows.length === 0) return mark;
        await onBatch(rows.map(toBest) as T[]);
        after = Number(rows[rows.length - 1].id);
      }
    });
  }

  /**
   * The bests (with the player's country, for "countries") changed by transactions from `mark` on,
   * and the mark to go on from: every transaction below it has ended, so nothing below it can appear later.
   */
  async changesSince(
    group: "alltime" | number | "countries",
    mark: string,
  ): Promise<{ mark: string; rows: (SharedBest & { country?: string | null })[] }> {
    return this.transaction(async (client) => {
      await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY");
      const next = await currentMark(client);
      const { rows } = await client.query(
        group === "countries"
          ? `SELECT p.name, p.country, b.score, b.score_id AS "scoreId" FROM best_alltime b
             JOIN players p ON p.id = b.player_id WHERE b.xid >= $1::xid8
             UNION
             SELECT p.name, p.country, b.score, b.score_id AS "scoreId" FROM players p
             JOIN best_alltime b ON b.player_id = p.id WHERE p.link_xid >= $1::xid8`
          : group === "alltime"
            ? `SELECT p.name, b.score, b.score_id AS "scoreId" FROM best_alltime b
               JOIN players p ON p.id = b.player_id WHERE b.xid >= $1::xid8`
            : `SELECT p.name, b.score, b.score_id AS "scoreId" FROM best_weekly b
               JOIN players p ON p.id = b.player_id WHERE b.xid >= $1::xid8 AND b.week = $2`,
        typeof group === "number" ? [mark, group] : [mark],
      );
      return { mark: next, rows: rows.map(toBest) };
    });
  }

  // --- answers from the record itself, while the sets cannot give them ---

  /** How many bests of the period lie strictly above `score`. */
  async countAbove(week: number | undefined, score: number): Promise<number> {
    const { rows } = await this.pool.query({
      name: week === undefined ? "count-above" : "count-above-week",
      text:
        week === undefined
          ? "SELECT count(*)::int AS n FROM best_alltime WHERE score > $1"
          : "SELECT count(*)::int AS n FROM best_weekly WHERE week = $2 AND score > $1",
      values: week === undefined ? [score] : [score, week],
    });
    return rows[0].n;
  }

  /** The player's best of the period, if any. */
  async bestOf(week: number | undefined, playerId: number): Promise<number | undefined> {
    const { rows } = await this.pool.query({
      name: week === undefined ? "best-of" : "best-of-week",
      text:
        week === undefined
          ? "SELECT score FROM best_alltime WHERE player_id = $1"
          : "SELECT score FROM best_weekly WHERE week = $2 AND player_id = $1",
      values: week === undefined ? [playerId] : [playerId, week],
    });
    return rows[0]?.score;
  }

  /** `count` rows of the period's list from position `from`, highest first, ties earliest first. */
  async pageOf(week: number | undefined, from: number, count: number): Promise<{ name: string; score: number }[]> {
    const { rows } = await this.pool.query({
      name: week === undefined ? "page" : "page-week",
      text:
        week === undefined
          ? `SELECT p.name, b.score FROM best_alltime b JOIN players p ON p.id = b.player_id
             ORDER BY b.score DESC, b.score_id LIMIT $2 OFFSET $1`
          : `SELECT p.name, b.score FROM best_weekly b JOIN players p ON p.id = b.player_id
             WHERE b.week = $3 ORDER BY b.score DESC, b.score_id LIMIT $2 OFFSET $1`,
      values: week === undefined ? [from, count] : [from, count, week],
    });
    return rows;
  }

  /** Each of `countries`' best player, best country first. */
  async countryTops(countries: readonly string[]): Promise<{ country: string; name: string; score: number }[]> {
    const { rows } = await this.pool.query({
      name: "country-tops",
      text: `SELECT c AS country, p.name, t.score FROM unnest($1::text[]) c
             CROSS JOIN LATERAL (SELECT player_id, score, score_id FROM best_alltime
               WHERE country = c ORDER BY score DESC, score_id LIMIT 1) t
             JOIN players p ON p.id = t.player_id
             ORDER BY t.score DESC, t.score_id`,
      values: [countries],
    });
    return rows;
  }

  /** Whether the record answers at once. */
  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let failed = false;
    try {
      await client.query("BEGIN");
      const value = await fn(client);
      await client.query("COMMIT");
      return value;
    } catch (err) {
      failed = true;
      throw err;
    } finally {
      // A connection that failed may be broken, or its server stalled: dropped rather than reused,
      // which rolls its transaction back without waiting on it.
      client.release(failed);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.savePool.end()]);
  }
}
