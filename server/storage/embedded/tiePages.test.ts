// @vitest-environment node
// Pages deep inside a long tie: found from the nearest anchor, and as right as a walk from the top.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { newPlayer } from "../../../test/players.ts";
import { nameKey } from "../../rules/names.ts";
import { weekOf } from "../../rules/week.ts";
import { ScoreDb } from "./db.ts";
import { SqliteStore } from "./sqlite.ts";
import { ANCHOR_EVERY } from "./tieAnchors.ts";

const NOW = Date.UTC(2026, 0, 7);
/**
 * At one anchor every 128 rows, a tie this long holds 40 of them, at positions 0 to 4992.
 */
const TIED = 5_000;
const dir = mkdtempSync(join(tmpdir(), "veltrix-ties-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `TIED` players on score 46 this week, one reaching it each millisecond, and three above them. */
function seedTie(path: string): void {
  const db = new ScoreDb(path);
  db.inTransaction(() => {
    // The first three players score 100 and take list positions 0 to 2, so player `p` stands at
    // list position `p` and tie position `p - 3`.
    for (let p = 0; p < TIED + 3; p++) {
      const name = `tie${String(p).padStart(5, "0")}`;
      const key = nameKey(name);
      db.insertPlayer({ ...newPlayer(name, ""), at: 0 });
      const id = db.findPlayer(key)?.id ?? 0;
      const score = p < 3 ? 100 : 46;
      // Distinct times, all before NOW, fix the order within the tie and leave later saves to join
      // behind it.
      const at = NOW - 100_000 + p;
      const scoreId = db.insertScore({
        playerId: id,
        score,
        questions: 11,
        accuracy: 100,
        version: "2.1.2.0",
        clientTime: null,
        at,
      });
      db.putAllTimeBest(id, { score, at, scoreId });
      db.putWeeklyBest(weekOf(NOW), id, { score, at, scoreId });
    }
  });
  // The store counts the bests as it is constructed, so the seed has to be in the file by then.
  db.close();
}

/** The list as a plain walk from the top gives it. */
function walked(path: string, from: number, count: number): string[] {
  // A separate connection and a plain OFFSET use neither the store's counts nor its anchors, so a
  // mistake in those cannot hide here.
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare<[number, number, number], { name: string }>(
        `SELECT p.name FROM best_weekly b JOIN players p ON p.id = b.player_id WHERE week = ?
         ORDER BY b.score DESC, b.at, b.score_id LIMIT ? OFFSET ?`,
      )
      .all(weekOf(NOW), count, from)
      .map((r) => r.name);
  } finally {
    db.close();
  }
}

describe("a page deep inside a tie", () => {
  it("costs about what a page near the top costs, and stays right as bests leave and join the tie", async () => {
    const path = join(dir, "ties.sqlite");
    seedTie(path);
    let now = NOW;
    const store = new SqliteStore({ dbPath: path, now: () => now, writeLimitPerMinute: 1e9 });
    try {
      const cost = async (from: number, count: number) => {
        // The counter runs for the store's whole life, so one page's cost is a difference.
        const before = store.rowsWalked;
        const rows = await store.page("weekly", from, count);
        return { rows: rows.map((r) => r.name), walked: store.rowsWalked - before };
      };
      const near = await cost(100, 100); // past the rows kept in memory
      // Tie position 4900 starts from the anchor at 4864 and steps over 36 rows. This read also
      // builds the anchors that the saves below must keep true.
      const deep = await cost(TIED - 97, 100); // the last rows of the tie
      expect(near.walked).toBeLessThanOrEqual(100 + 100);
      expect(deep.walked).toBeLessThanOrEqual(near.walked + ANCHOR_EVERY);
      expect(deep.rows).toEqual(walked(path, TIED - 97, 100));

      // Players leave the tie (one at an anchor) and new ones join its end.
      const save = async (name: string, score: number, questions: number) => {
        // A key no later than the tie's last would make `added` drop the anchors instead of
        // extending them.
        now += 1000;
        const version = "2.1.2.0";
        expect(
          await store.saveScore(nameKey(name), null, { score, questions, accuracy: 100, version, clientTime: null }),
        ).toBe("saved");
      };
      // These are tie rows 0, 128, 261 and 4947: the first two hold anchors, the others lie
      // between them.
      for (const p of [3, 3 + ANCHOR_EVERY, 3 + 2 * ANCHOR_EVERY + 5, TIED - 50]) {
        await save(`tie${String(p).padStart(5, "0")}`, 141, 31);
      }
      for (const name of ["late1", "late2"]) {
        // A save under a name not yet reserved would come back as "unknown".
        await store.reserveName(newPlayer(name, ""));
        await save(name, 46, 11);
      }
      for (const from of [ANCHOR_EVERY - 3, 2 * ANCHOR_EVERY + 1, 3000, TIED - 120]) {
        const page = await cost(from, 100);
        expect(page.rows, `from ${from}`).toEqual(walked(path, from, 100));
        // Losing the anchors at rows 0 and 128 can leave the first one at 254. Seven players are
        // now above the tie, so list position 257 is tie position 250, walked from the tie's top:
        // 350 rows, within 356.
        expect(page.walked).toBeLessThanOrEqual(100 + 2 * ANCHOR_EVERY);
      }
    } finally {
      // Waits for the writer to stop, before the directory is removed.
      await store.close();
    }
  });
});
