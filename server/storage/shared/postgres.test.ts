// @vitest-environment node
// The record on a real PostgreSQL: its schema steps, and saves committed in batches.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshDatabase } from "../../../test/backends.ts";
import { type Engine, startPostgres } from "../../../test/engines.ts";
import { newPlayer } from "../../../test/players.ts";
import { nameKey } from "../../rules/names.ts";
import type { ScoreWrite } from "../types.ts";
import { PostgresRecord } from "./postgres.ts";

// The schema steps run on a real PostgreSQL: room for a busy machine.
vi.setConfig({ testTimeout: 30_000 });

let postgres: Engine;
beforeAll(async () => {
  postgres = await startPostgres();
}, 120_000);
afterAll(() => postgres?.destroy());

describe("a record from before names were compared without their spaces", () => {
  it("finds a stored name by its cleaned spelling, and a name whose new key is held keeps its old one", async () => {
    const record = new PostgresRecord(await freshDatabase(postgres), 2);
    try {
      await record.migrate();
      // Back to the step before, with keys as they were made: the white space kept as typed.
      await record.pool.query("DELETE FROM schema_migrations WHERE version > 1");
      await record.pool.query("ALTER TABLE player_secrets DROP COLUMN seq");
      await record.pool.query("DROP TABLE game_records, game_seeds");
      await record.pool.query(
        `ALTER TABLE best_alltime DROP COLUMN xid, DROP COLUMN country;
         ALTER TABLE best_weekly DROP COLUMN xid;
         ALTER TABLE players DROP COLUMN link_xid`,
      );
      await record.pool.query(
        `INSERT INTO players (name, name_key, name_lookalike, uuid, device, platform, resolution, created_at)
         VALUES ('  Cy  Dee ', '  cy  dee ', '  cy  dee ', 'd1', '', '', '', 0),
                ('Ana ', 'ana ', 'ana ', 'd2', '', '', '', 0),
                ('Ana', 'ana', 'ana', 'd3', '', '', '', 0)`,
      );
      await record.migrate();
      expect((await record.findPlayer(nameKey("Cy Dee")))?.uuid).toBe("d1");
      expect((await record.findPlayer(nameKey("Ana")))?.uuid).toBe("d3");
      expect((await record.findPlayer("ana "))?.uuid).toBe("d2");
      const add = (name: string) => record.insertPlayer(newPlayer(name, "new"), 1);
      expect(await add("cy dee")).toBe(false);
      expect(await add("Eve")).toBe(true);
    } finally {
      await record.close();
    }
  });
});

describe("saves committed together", () => {
  let record: PostgresRecord;
  let url: string;
  let observer: pg.Pool; // other connections: what they see is committed
  const key = (name: string) => nameKey(name);
  const game = (score: number, seed?: string): ScoreWrite => ({
    score,
    questions: 10,
    accuracy: 90,
    version: "2.1.2.0",
    clientTime: null,
    game: seed === undefined ? undefined : { seed, record: `record of ${seed}` },
  });
  const save = (name: string, write: ScoreWrite) => record.saveScore(key(name), null, write, 1000, 7);
  const waitingOnLock = async () =>
    Number((await observer.query("SELECT count(*) AS n FROM pg_locks WHERE NOT granted")).rows[0].n);

  beforeAll(async () => {
    url = await freshDatabase(postgres);
    record = new PostgresRecord(url, 4);
    await record.migrate();
    for (const name of ["Ana", "Bob", "Cy", "Dee", "Eve", "Zed"]) {
      const added = await record.insertPlayer(newPlayer(name), 1);
      expect(added).toBe(true);
    }
    observer = new pg.Pool({ connectionString: url, max: 4 });
  });
  afterAll(async () => {
    await observer?.end();
    await record?.close();
  });

  it("acknowledges each save of a batch only once the batch has committed", async () => {
    expect(await save("Zed", game(5))).toMatchObject({ playerName: "Zed" });
    // Another transaction holds Zed's best, so a batch with a save of Zed cannot commit until it ends.
    const holder = new pg.Client(url);
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query(
        "SELECT 1 FROM best_alltime b JOIN players p ON p.id = b.player_id WHERE p.name = 'Zed' FOR UPDATE",
      );
      const visibleOnReply: boolean[] = [];
      let replied = 0;
      // Sent in one turn, so they go as one batch.
      const saves = ["Ana", "Bob", "Cy", "Zed"].map((name, i) =>
        save(name, game(10 + i)).then(async (outcome) => {
          replied++;
          const scoreId = typeof outcome === "object" ? outcome.scoreId : -1;
          const { rows } = await observer.query("SELECT 1 FROM scores WHERE id = $1", [scoreId]);
          visibleOnReply.push(rows.length === 1);
          return outcome;
        }),
      );
      await expect.poll(waitingOnLock, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(replied).toBe(0); // Ana's, Bob's and Cy's statements ran, but their commit waits on Zed's
      await holder.query("COMMIT");
      expect((await Promise.all(saves)).map((o) => typeof o === "object" && o.playerName)).toEqual([
        "Ana",
        "Bob",
        "Cy",
        "Zed",
      ]);
      expect(visibleOnReply).toEqual([true, true, true, true]);
      // One transaction: the rows share the id of the transaction that wrote them.
      const { rows } = await observer.query(
        "SELECT count(DISTINCT xmin::text) AS n FROM scores WHERE score BETWEEN 10 AND 13",
      );
      expect(Number(rows[0].n)).toBe(1);
    } finally {
      await holder.end();
    }
  });

  it("fails only the save the database refuses, and the others of its batch still commit once each", async () => {
    const outcomes = await Promise.allSettled([
      save("Ana", game(30, "seed-1")),
      save("Bob", game(2 ** 31)), // past the column's range
      save("Cy", game(31, "seed-1")), // the same game again: its seed is taken
      save("Eve", game(32)),
    ]);
    const described = outcomes.map((o) =>
      o.status === "rejected" ? `failed ${o.reason.code}` : typeof o.value === "object" ? o.value.playerName : o.value,
    );
    expect(described).toEqual(["Ana", "failed 22003", "seen", "Eve"]);
    const { rows } = await observer.query(
      `SELECT p.name, s.score FROM scores s JOIN players p ON p.id = s.player_id WHERE s.score >= 30 ORDER BY s.score`,
    );
    expect(rows).toEqual([
      { name: "Ana", score: 30 },
      { name: "Eve", score: 32 },
    ]);
  });

  it("answers the same save sent again as resent, storing it once; another player's or another score's is seen", async () => {
    // As the save wrote a seed before its taker was kept.
    await observer.query("INSERT INTO game_seeds (seed) VALUES ('old-seed')");
    const described = (o: Awaited<ReturnType<typeof save>>) => (typeof o === "object" ? o.playerName : o);
    const cases: [name: string, score: number, seed: string, outcome: string][] = [
      ["Ana", 50, "seed-2", "Ana"],
      ["Ana", 50, "seed-2", "resent"],
      ["Bob", 50, "seed-2", "seen"],
      ["Ana", 51, "seed-2", "seen"],
      ["Ana", 50, "old-seed", "seen"],
    ];
    const outcomes = [];
    for (const [name, score, seed] of cases) outcomes.push(described(await save(name, game(score, seed))));
    expect(outcomes).toEqual(cases.map((c) => c[3]));
    // Both copies in one batch: the second finds the first's seed within the transaction.
    const together = await Promise.all([save("Cy", game(52, "seed-3")), save("Cy", game(52, "seed-3"))]);
    expect(together.map(described)).toEqual(["Cy", "resent"]);
    const { rows } = await observer.query(
      `SELECT p.name, s.score FROM scores s JOIN players p ON p.id = s.player_id
       WHERE s.score BETWEEN 50 AND 52 ORDER BY s.score`,
    );
    expect(rows).toEqual([
      { name: "Ana", score: 50 },
      { name: "Cy", score: 52 },
    ]);
    const seeds = await observer.query("SELECT count(*)::int AS n FROM game_seeds WHERE seed IN ('seed-2', 'seed-3')");
    expect(seeds.rows[0].n).toBe(2);
  });

  it("knows a copy that arrives while the first is still committing, once the first has committed", async () => {
    // The first copy's transaction, held open after taking the seed.
    const first = new pg.Client(url);
    await first.connect();
    try {
      await first.query("BEGIN");
      await first.query(
        "INSERT INTO game_seeds (seed, player_id, score) SELECT 'seed-4', id, 60 FROM players WHERE name = 'Eve'",
      );
      const copy = save("Eve", game(60, "seed-4"));
      await expect.poll(waitingOnLock, { timeout: 10_000 }).toBeGreaterThan(0);
      await first.query("COMMIT");
      expect(await copy).toBe("resent");
    } finally {
      await first.end();
    }
  });

  it("puts the country of a link committed while a first save waited beside that save's best", async () => {
    // The link's steps, held open between its update and its commit.
    const link = new pg.Client(url);
    await link.connect();
    try {
      await link.query("BEGIN");
      await link.query("SELECT country FROM players WHERE name = 'Dee' FOR UPDATE");
      await link.query("UPDATE players SET country = 'Chile', link_xid = pg_current_xact_id() WHERE name = 'Dee'");
      await link.query(
        "UPDATE best_alltime SET country = 'Chile' WHERE player_id = (SELECT id FROM players WHERE name = 'Dee')",
      );
      const first = save("Dee", game(40));
      await expect.poll(waitingOnLock, { timeout: 10_000 }).toBeGreaterThan(0);
      await link.query("COMMIT");
      expect(await first).toMatchObject({ playerName: "Dee", country: "Chile" });
      const { rows } = await observer.query(
        "SELECT b.country FROM best_alltime b JOIN players p ON p.id = b.player_id WHERE p.name = 'Dee'",
      );
      expect(rows).toEqual([{ country: "Chile" }]);
    } finally {
      await link.end();
    }
  });
});
