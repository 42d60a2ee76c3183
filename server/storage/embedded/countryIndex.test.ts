// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { scoreFor } from "../../../common/rules.ts";
import { seededRandom } from "../../seed.ts";
import { type CountryEntry, CountryIndex, type CountryListRow } from "./countryIndex.ts";
import { ScoreDb } from "./db.ts";
import { SqliteStore } from "./sqlite.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The country list recounted from scratch: every best sorted, ranks shared by equal scores. */
function recount(entries: Iterable<Omit<CountryEntry, "playerId"> & { playerId?: number }>): CountryListRow[] {
  const sorted = [...entries].sort((x, y) => y.score - x.score || x.at - y.at || x.scoreId - y.scoreId);
  return sorted.map((e) => ({
    rank: 1 + sorted.filter((o) => o.score > e.score).length,
    name: e.name,
    score: e.score,
    country: e.country,
  }));
}

describe("CountryIndex", () => {
  it("agrees with a recount through random raises, moves back in time and removals", () => {
    const random = seededRandom(11);
    const index = new CountryIndex();
    const truth = new Map<string, CountryEntry>();
    let clock = 1000;
    for (let step = 0; step < 4000; step++) {
      const country = `C${Math.floor(random() * 300)}`;
      const roll = random();
      if (roll < 0.05) {
        index.delete(country);
        truth.delete(country);
      } else {
        // Mostly a new best reached now; sometimes an older one (a player who moved country).
        if (roll >= 0.15) clock += 1 + Math.floor(random() * 3);
        const at = roll < 0.15 ? Math.floor(random() * clock) : clock;
        const entry = {
          country,
          playerId: step,
          name: `p${step}`,
          score: Math.floor(random() * 40),
          at,
          scoreId: step,
        };
        index.set(entry);
        truth.set(country, entry);
      }
      if (step % 97 === 0) {
        const expected = recount(truth.values());
        expect(index.page(0, 1000)).toEqual(expected);
        const from = Math.floor(random() * (expected.length + 3));
        expect(index.page(from, 7)).toEqual(expected.slice(from, from + 7));
      }
    }
    expect(index.size).toBe(truth.size);
  });

  it("costs a write and a first page no more with 100,000 countries than with 10, a later page at most its rows and those before", () => {
    function cost(countries: number): { write: number; read: number; deepRead: number } {
      const random = seededRandom(5);
      const index = new CountryIndex();
      let at = 0;
      for (let i = 0; i < countries; i++) {
        index.set({
          country: `C${i}`,
          playerId: i,
          name: `p${i}`,
          score: Math.floor(random() * 300),
          at: ++at,
          scoreId: i,
        });
      }
      const before = index.visited;
      index.set({ country: "C3", playerId: -1, name: "new", score: 150, at: ++at, scoreId: -1 });
      const write = index.visited - before;
      const readStart = index.visited;
      index.page(0, 5);
      const read = index.visited - readStart;
      const deepStart = index.visited;
      index.page(5, 5);
      return { write, read, deepRead: index.visited - deepStart };
    }
    const small = cost(10);
    const large = cost(100_000);
    expect(large.write).toBeLessThanOrEqual(small.write);
    expect(large.read).toBeLessThanOrEqual(small.read);
    // A later page reads at most the rows before it and its own, however many countries there are.
    expect(large.deepRead).toBeLessThanOrEqual(5 + 5);
    expect(small.read).toBeGreaterThan(0); // the count is of real steps
  });
});

describe("the store's country list", () => {
  it("matches a recount from the file after random scores and players moving country", async () => {
    const dir = mkdtempSync(join(tmpdir(), "veltrix-countries-"));
    dirs.push(dir);
    const dbPath = join(dir, "scores.sqlite");
    let now = Date.UTC(2026, 0, 5, 12);
    const store = new SqliteStore({ dbPath, now: () => now, writeLimitPerMinute: 1 });
    const random = seededRandom(3);
    const countries = ["Peru", "Chad", "Fiji", "Oman", "Laos"];
    const players: number[] = [];
    for (let i = 0; i < 30; i++) {
      const name = `p${i}`;
      expect(
        await store.reserveName({
          name,
          key: name,
          lookalikeKey: name,
          uuid: name,
          device: "",
          platform: "",
          resolution: "",
          secretHash: null,
        }),
      ).toBe(true);
      players.push((await store.findPlayer(name))?.id ?? -1);
    }
    const link = (i: number) =>
      store.linkAccount(players[i], {
        fbid: `fb${i}`,
        fbname: "",
        agerange: "",
        country: countries[Math.floor(random() * countries.length)],
      });
    for (let step = 0; step < 300; step++) {
      now += 1000;
      const i = Math.floor(random() * players.length);
      if (random() < 0.1) await link(i);
      else {
        const answers = Math.floor(random() * 40);
        await store.saveScore(`p${i}`, null, {
          score: scoreFor(answers + 1, answers === 0 ? 0 : 100),
          questions: answers + 1,
          accuracy: answers === 0 ? 0 : 100,
          version: "t",
          clientTime: null,
        });
      }
    }
    const listed = await store.countryPage(0, 100);
    await store.close();
    const db = new ScoreDb(dbPath);
    const expected = recount(db.countryBests());
    db.close();
    expect(listed.length).toBeGreaterThan(2);
    expect(listed).toEqual(expected);
  }, 30_000); // hundreds of writes through the store and its writer thread: room for a busy machine
});
