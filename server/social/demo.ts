// A small demo graph: six users who are all friends, four of them with a score for the app and a
// player name linked to their account, so the friends list has pictures, names and "aka" lines.

import { lookalikeKey, nameKey } from "../rules/names.ts";
import type { ScoreDb } from "../storage/embedded/db.ts";
import type { SocialStore } from "./store.ts";

const DEMO: readonly {
  name: string;
  age: [number, number | null];
  country: string;
  player?: string;
  score?: number;
}[] = [
  { name: "Ana Popescu", age: [21, null], country: "Romania" },
  { name: "Bogdan Ionescu", age: [18, 20], country: "Romania", player: "bogdan_i", score: 214 },
  { name: "Clara Schmidt", age: [21, null], country: "Germany", player: "clara", score: 187 },
  { name: "David Moreau", age: [21, null], country: "France", player: "dmoreau", score: 152 },
  { name: "Elena García", age: [13, 17], country: "Spain", player: "elenag", score: 98 },
  { name: "Farid Haddad", age: [21, null], country: "Lebanon" },
];

/** Adds the demo users, their friendships, scores and linked players; returns the users' ids in order. */
export function seedDemoGraph(store: SocialStore, scores: ScoreDb, appId: string, now = Date.now()): string[] {
  const users = DEMO.map((d) =>
    store.addUser({ name: d.name, ageMin: d.age[0], ageMax: d.age[1], country: d.country }),
  );
  for (const a of users) for (const b of users) store.befriend(a.id, b.id);
  DEMO.forEach((d, i) => {
    if (d.score !== undefined) store.putScore(appId, users[i].id, d.score);
    if (!d.player) return;
    const key = nameKey(d.player);
    if (
      !scores.insertPlayer({
        name: d.player,
        key,
        lookalikeKey: lookalikeKey(d.player),
        uuid: `demo-${key}`,
        device: "demo",
        platform: "demo",
        resolution: "360x640",
        at: now,
      })
    )
      return; // the name is someone's already
    const player = scores.findPlayer(key);
    const [min, max] = d.age;
    if (player) {
      scores.linkAccount(player.id, {
        fbid: users[i].id,
        fbname: d.name,
        agerange: min === 21 ? "21" : `${min}-${max}`,
        country: d.country,
      });
    }
  });
  return users.map((u) => u.id);
}
