// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { newPlayer } from "../../../test/players.ts";
import { nameKey } from "../../rules/names.ts";
import { ScoreDb } from "./db.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-db-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Adds a new player by the keys of `name`; false when either key is held. */
function addNew(db: ScoreDb, name: string): boolean {
  return db.insertPlayer({
    ...newPlayer(name, "new"),
    at: 1,
  });
}

describe("a database file from before look-alike names", () => {
  it("gets the new name keys, and two old names that now look the same both stay as they were", () => {
    const path = join(dir, "old.sqlite");
    const old = new Database(path);
    // The players table as it was: keys folded by case and width only, no look-alike key.
    old.exec(`CREATE TABLE players (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE, uuid TEXT NOT NULL,
      device TEXT NOT NULL, platform TEXT NOT NULL, resolution TEXT NOT NULL, created_at INTEGER NOT NULL,
      fbid TEXT UNIQUE, fbname TEXT, agerange TEXT, country TEXT)`);
    const insert = old.prepare(
      "INSERT INTO players (name, name_key, uuid, device, platform, resolution, created_at) VALUES (?, ?, ?, '', '', '', 0)",
    );
    insert.run("Alice", "alice", "d1");
    insert.run("AIice", "aiice", "d2"); // a capital I: now the same name as Alice
    insert.run("B0b", "b0b", "d3");
    old.close();

    const db = new ScoreDb(path);
    try {
      expect(db.findPlayer(nameKey("Alice"))?.uuid).toBe("d1");
      expect(db.findPlayer(nameKey("BOB"))?.uuid).toBe("d3"); // its new key: zero and O are one
      expect(db.findPlayer("aiice")?.uuid).toBe("d2"); // the later look-alike keeps its old key
      // New names that look like either are taken.
      const taken = (name: string) => !addNew(db, name);
      expect(taken("ALICE")).toBe(true);
      expect(taken("Bob")).toBe(true);
      expect(taken("Carol")).toBe(false);
    } finally {
      db.close();
    }
    // Opening it again changes nothing more.
    const again = new ScoreDb(path);
    expect(again.findPlayer(nameKey("Alice"))?.uuid).toBe("d1");
    again.close();
  });
});

describe("a database file from before names were compared without their spaces", () => {
  it("finds a stored name by its cleaned spelling, and a name whose new key is held keeps its old one", () => {
    const path = join(dir, "spaced.sqlite");
    new ScoreDb(path).close();
    const old = new Database(path);
    const insert = old.prepare(
      `INSERT INTO players (name, name_key, name_lookalike, uuid, device, platform, resolution, created_at)
       VALUES (?, ?, ?, ?, '', '', '', 0)`,
    );
    // Keys as they were made: the white space kept as typed.
    insert.run("  Cy  Dee ", "  cy  dee ", "  cy  dee ", "d1");
    insert.run("Ana ", "ana ", "ana ", "d2");
    insert.run("Ana", "ana", "ana", "d3");
    old.pragma("user_version = 0");
    old.close();

    const db = new ScoreDb(path);
    try {
      expect(db.findPlayer(nameKey("Cy Dee"))?.uuid).toBe("d1");
      expect(db.findPlayer(nameKey("Ana"))?.uuid).toBe("d3");
      expect(db.findPlayer("ana ")?.uuid).toBe("d2");
      const taken = (name: string) => !addNew(db, name);
      expect(taken("cy dee")).toBe(true);
      expect(taken("Eve")).toBe(false);
    } finally {
      db.close();
    }
  });
});

describe("a database file from before the records were kept with their scores", () => {
  it("moves every record onto its score's row, and the first rows' games can still be watched", () => {
    const path = join(dir, "records.sqlite");
    const week = 7;
    const made = new ScoreDb(path);
    for (const name of ["ann", "bob"]) addNew(made, name);
    const [ann, bob] = ["ann", "bob"].map((name) => made.findPlayer(nameKey(name))?.id ?? 0);
    const score = (playerId: number, points: number, record: string | null) =>
      made.insertScore({
        playerId,
        score: points,
        questions: 10,
        accuracy: 90,
        version: "1",
        clientTime: null,
        at: points,
        record,
      });
    score(ann, 10, "rec-ann-old"); // a best since passed: its record stays all the same
    const annBest = { score: 40, at: 40, scoreId: score(ann, 40, "rec-ann") };
    const bobBest = { score: 30, at: 30, scoreId: score(bob, 30, "rec-bob") };
    score(bob, 20, null);
    made.putAllTimeBest(ann, annBest);
    made.putAllTimeBest(bob, bobBest);
    made.putWeeklyBest(week, bob, bobBest);
    made.close();
    // Back to the old layout: the records in a table of their own, by score.
    const old = new Database(path);
    old.exec(`CREATE TABLE game_records (score_id INTEGER PRIMARY KEY REFERENCES scores (id), record TEXT NOT NULL);
      INSERT INTO game_records SELECT id, record FROM scores WHERE record IS NOT NULL;
      ALTER TABLE scores DROP COLUMN record;`);
    old.close();

    for (const opening of ["first", "again"]) {
      const db = new ScoreDb(path);
      try {
        const rows = db.db.prepare("SELECT score, record FROM scores ORDER BY id").all();
        expect(rows, opening).toEqual([
          { score: 10, record: "rec-ann-old" },
          { score: 40, record: "rec-ann" },
          { score: 30, record: "rec-bob" },
          { score: 20, record: null },
        ]);
        expect(db.db.prepare("SELECT name FROM sqlite_schema WHERE name = 'game_records'").get()).toBeUndefined();
        expect([db.watchedGame(undefined, 0), db.watchedGame(undefined, 1), db.watchedGame(week, 0)]).toEqual([
          { name: "ann", score: 40, record: "rec-ann" },
          { name: "bob", score: 30, record: "rec-bob" },
          { name: "bob", score: 30, record: "rec-bob" },
        ]);
        expect(db.watchedGame(week, 1)).toBeUndefined();
      } finally {
        db.close();
      }
    }
  });
});
