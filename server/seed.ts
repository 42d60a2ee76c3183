// Fills a database with made-up players and scores in one transaction, for benchmarks and browser tests.
// Run it before the server opens the same database: the server reads its rank indexes at start.

import { GAME_VERSION, scoreFor } from "../common/rules.ts";
import { lookalikeKey, nameKey } from "./rules/names.ts";
import { weekOf, weekStart } from "./rules/week.ts";
import { secretHash } from "./scores/leaderboard.ts";
import { ScoreDb } from "./storage/embedded/db.ts";

const WEEK_MS = 7 * 86_400_000;

export interface SeedOptions {
  now?: number; // the moment the scores lead up to; default now
  weeks?: number; // how many weeks back the scores reach; default 8
  currentWeekShare?: number; // share of scores that fall in the week of `now`; default 0.25
  namePrefix?: string; // names are the prefix and a 6-digit number; default "player"
  countries?: readonly string[]; // when given, every player is linked to a social account in one of them
  secrets?: boolean; // when true, every player holds the device secret `seedSecret(index)`
  random?: () => number; // default a fixed-seed generator, so runs repeat
}

export interface SeedResult {
  names: string[];
  scores: number;
}

/** Adds `players` players with `scoresPerPlayer` valid scores each to the database at `dbPath`. */
export function seedScores(
  dbPath: string,
  players: number,
  scoresPerPlayer: number,
  opts: SeedOptions = {},
): SeedResult {
  const now = opts.now ?? Date.now();
  const random = opts.random ?? seededRandom(0x5eed);
  const thisWeek = weekOf(now);
  const weekBegins = weekStart(thisWeek);
  const earliest = now - (opts.weeks ?? 8) * WEEK_MS;
  const currentShare = opts.currentWeekShare ?? 0.25;
  const prefix = opts.namePrefix ?? "player";
  const names: string[] = [];
  const db = new ScoreDb(dbPath);
  try {
    db.inTransaction(() => {
      for (let p = 0; p < players; p++) {
        const name = `${prefix}${String(p).padStart(6, "0")}`;
        const key = nameKey(name);
        const uuid = `seed-${key}`;
        if (
          !db.insertPlayer({
            name,
            key,
            lookalikeKey: lookalikeKey(name),
            uuid,
            device: "seed",
            platform: "Android v4.1.2",
            resolution: "320x480",
            at: earliest,
          })
        ) {
          throw new Error(`seed name ${name} is taken already`);
        }
        const player = db.findPlayer(key);
        if (!player) throw new Error(`seed player ${name} vanished`);
        names.push(name);
        if (opts.secrets) db.addSecret(player.id, secretHash(seedSecret(p)));
        if (opts.countries?.length) {
          const country = opts.countries[Math.floor(random() * opts.countries.length)];
          db.linkAccount(player.id, { fbid: `seed-fb-${p}`, fbname: `Seed ${p}`, agerange: "21", country });
        }
        let allTime: { score: number; at: number; scoreId: number } | undefined;
        let weekly: typeof allTime;
        for (let s = 0; s < scoresPerPlayer; s++) {
          const game = randomGame(random);
          const inThisWeek = random() < currentShare;
          const at = Math.floor(
            inThisWeek
              ? weekBegins + random() * (now - weekBegins)
              : earliest + random() * Math.max(0, weekBegins - earliest),
          );
          const scoreId = db.insertScore({ playerId: player.id, ...game, version: GAME_VERSION, clientTime: null, at });
          const best = { score: game.score, at, scoreId };
          if (!allTime || isBetter(best, allTime)) allTime = best;
          if (weekOf(at) === thisWeek && (!weekly || isBetter(best, weekly))) weekly = best;
        }
        if (allTime) db.putAllTimeBest(player.id, allTime);
        if (weekly) db.putWeeklyBest(thisWeek, player.id, weekly);
      }
    });
  } finally {
    db.close();
  }
  return { names, scores: players * scoresPerPlayer };
}

// A best is the highest score, and of equal scores the one reached first.
function isBetter(a: { score: number; at: number }, b: { score: number; at: number }): boolean {
  return a.score > b.score || (a.score === b.score && a.at < b.at);
}

/** A game as a person might play it: 5 to 50 answers, 50 to 100 percent of them right. */
function randomGame(random: () => number): { score: number; questions: number; accuracy: number } {
  const answers = 5 + Math.floor(random() * 46);
  const correct = Math.round(answers * (0.5 + random() * 0.5));
  const accuracy = Math.round((correct * 100) / answers);
  const questions = answers + 1;
  return { score: scoreFor(questions, accuracy), questions, accuracy };
}

/** The device secret of seeded player number `index`. */
export function seedSecret(index: number): string {
  return `seed${String(index).padStart(28, "0")}`;
}

/** mulberry32: a small, fast generator with a fixed seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
