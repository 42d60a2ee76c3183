// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it, vi } from "vitest";
import { newPlayer } from "../../../test/players.ts";
import { ScoreDb } from "./db.ts";
import { applyWrite, Holders, type WriteResult } from "./writes.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-holders-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("keeps the players used last within its limit, remembers an unknown name, and forgets what a write changes", () => {
  const db = new ScoreDb(join(dir, "holders.sqlite"));
  for (const name of ["ann", "bob", "cid"]) db.insertPlayer({ ...newPlayer(name), at: 0 });
  const reads = vi.spyOn(db, "findPlayer");
  const holders = new Holders(2);

  for (const key of ["ann", "bob", "ann", "cid"]) holders.get(db, key); // bob is the least recently used
  expect(reads).toHaveBeenCalledTimes(3);
  expect(holders.get(db, "ann")?.name).toBe("ann");
  expect(reads).toHaveBeenCalledTimes(3);
  expect(holders.get(db, "bob")?.name).toBe("bob");
  expect(reads).toHaveBeenCalledTimes(4);

  // A name no player has is remembered as such, until a reservation takes it.
  expect(holders.get(db, "dee")).toBeUndefined();
  expect(holders.get(db, "dee")).toBeUndefined();
  expect(reads).toHaveBeenCalledTimes(5);
  applyWrite(db, { kind: "reserve", player: newPlayer("dee"), at: 1 }, holders);
  expect(holders.get(db, "dee")?.name).toBe("dee");

  // A secret added to a kept player shows at its next save's check.
  const dee = holders.get(db, "dee");
  expect(dee?.secretHashes).toEqual([]);
  applyWrite(db, { kind: "addSecret", playerId: dee?.id ?? 0, hash: "h1" }, holders);
  expect(holders.get(db, "dee")?.secretHashes).toEqual(["h1"]);
  db.close();
});

it("starts with each player's bests of the week at hand and tells what a raised best stood on, without reading them again", () => {
  const db = new ScoreDb(join(dir, "warm.sqlite"));
  const week = 100;
  for (const name of ["ann", "bob"]) db.insertPlayer({ ...newPlayer(name), at: 0 });
  const ann = db.findPlayer("ann")?.id ?? 0;
  db.putAllTimeBest(ann, { score: 90, at: 5, scoreId: 7 });
  db.putWeeklyBest(week - 1, ann, { score: 80, at: 4, scoreId: 6 }); // last week's: not this week's best
  db.putWeeklyBest(week, ann, { score: 50, at: 3, scoreId: 5 });
  const holders = new Holders();
  holders.warm(db, week);
  const reads = [vi.spyOn(db, "allTimeBest"), vi.spyOn(db, "weeklyBest")];
  const save = (key: string, score: number) => {
    const op = { kind: "save" as const, key, secretHash: null, at: 10 + score, week };
    const result = applyWrite(
      db,
      { ...op, score: { score, questions: 10, accuracy: 90, version: "v", clientTime: null } },
      holders,
    );
    return result.kind === "save" ? result.saved : undefined;
  };

  const cases: [string, number, Record<string, unknown>][] = [
    ["ann", 60, { allTimeRaised: false, weeklyRaised: true, weeklyBefore: 50, weeklyBeforeKey: { at: 3, scoreId: 5 } }],
    ["ann", 55, { allTimeRaised: false, weeklyRaised: false, weeklyBefore: 60 }],
    ["ann", 95, { allTimeRaised: true, allTimeBefore: 90, allTimeBeforeKey: { at: 5, scoreId: 7 }, weeklyBefore: 60 }],
    ["bob", 20, { allTimeRaised: true, allTimeBefore: null, weeklyRaised: true, weeklyBefore: null }],
  ];
  for (const [key, score, expected] of cases) expect(save(key, score), `${key} ${score}`).toMatchObject(expected);
  for (const read of reads) expect(read).not.toHaveBeenCalled();
  // What was kept is what the file holds.
  expect(db.weeklyBest(week, ann)).toMatchObject({ score: 95 });
  expect(db.weeklyBest(week - 1, ann)).toMatchObject({ score: 80 });
  expect(db.allTimeBest(ann)).toMatchObject({ score: 95 });
  db.close();
});

it("reads a player not kept, its secrets and its bests of the save's week, once for all its saves", () => {
  const db = new ScoreDb(join(dir, "cold.sqlite"));
  const week = 100;
  db.insertPlayer({ ...newPlayer("ann"), at: 0 });
  const ann = db.findPlayer("ann")?.id ?? 0;
  db.addSecret(ann, "h1");
  db.addSecret(ann, "h2");
  db.putAllTimeBest(ann, { score: 90, at: 5, scoreId: 7 });
  db.putWeeklyBest(week - 1, ann, { score: 80, at: 4, scoreId: 6 });
  db.putWeeklyBest(week, ann, { score: 50, at: 3, scoreId: 5 });
  const holders = new Holders();
  const reads = [vi.spyOn(db, "holder"), vi.spyOn(db, "allTimeBest"), vi.spyOn(db, "weeklyBest")];
  const save = (secretHash: string | null, score: number) => {
    const score_ = { score, questions: 10, accuracy: 90, version: "v", clientTime: null };
    const result = applyWrite(
      db,
      { kind: "save", key: "ann", secretHash, score: score_, at: 10 + score, week },
      holders,
    );
    return result.kind === "save" ? { outcome: result.outcome, ...result.saved } : undefined;
  };

  const cases: [string | null, number, Record<string, unknown>][] = [
    [null, 60, { outcome: "refused" }],
    ["h2", 60, { outcome: "saved", allTimeRaised: false, allTimeBefore: 90, weeklyRaised: true, weeklyBefore: 50 }],
    ["h1", 55, { outcome: "saved", allTimeRaised: false, weeklyRaised: false, weeklyBefore: 60 }],
  ];
  for (const [hash, score, expected] of cases) expect(save(hash, score), `${hash} ${score}`).toMatchObject(expected);
  expect(reads.map((read) => read.mock.calls.length)).toEqual([1, 0, 0]);
  expect(holders.get(db, "nobody", week)).toBeUndefined();
  db.close();
});

it("takes the same save sent again as saved, storing it once; a seed taken by another, for another score or before its taker was kept is refused", () => {
  const path = join(dir, "seeds.sqlite");
  // A file whose seeds were kept without their taker.
  const old = new Database(path);
  old.exec("CREATE TABLE game_seeds (seed TEXT PRIMARY KEY) WITHOUT ROWID; INSERT INTO game_seeds VALUES ('old')");
  old.close();
  const db = new ScoreDb(path);
  for (const name of ["ann", "bob"]) applyWrite(db, { kind: "reserve", player: newPlayer(name), at: 0 });
  const holders = new Holders();
  const save = (key: string, score: number, seed: string) =>
    applyWrite(
      db,
      {
        kind: "save",
        key,
        secretHash: null,
        score: { score, questions: 10, accuracy: 90, version: "1", clientTime: null, game: { seed, record: seed } },
        at: 5,
        week: 1,
      },
      holders,
    );
  const outcome = (r: WriteResult) => (r.kind === "save" ? [r.outcome, r.saved !== undefined] : [r.kind]);

  const cases: [key: string, score: number, seed: string, outcome: string, counted: boolean][] = [
    ["ann", 30, "s1", "saved", true],
    ["ann", 30, "s1", "saved", false], // sent again: nothing stored or counted twice
    ["bob", 30, "s1", "seen", false],
    ["ann", 31, "s1", "seen", false],
    ["ann", 30, "old", "seen", false],
  ];
  expect(cases.map(([key, score, seed]) => [key, score, seed, ...outcome(save(key, score, seed))])).toEqual(cases);
  const count = (sql: string) => (db.db.prepare(sql).pluck().get() as number) ?? 0;
  expect(count("SELECT count(*) FROM scores")).toBe(1);
  expect(count("SELECT count(*) FROM game_seeds")).toBe(2);
  expect(count("SELECT score FROM best_alltime")).toBe(30);
  db.close();
});
