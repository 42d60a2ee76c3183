// npm run seed: fills the stand-in network of the database in VELTRIX_DB with the demo graph.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { DEFAULT_SOCIAL_APP_ID } from "../../common/rules.ts";
import { ScoreDb } from "../storage/embedded/db.ts";
import { seedDemoGraph } from "./demo.ts";
import { SocialStore } from "./store.ts";

const dbPath = process.env.VELTRIX_DB || "data/veltrix.sqlite";
mkdirSync(dirname(dbPath), { recursive: true });
const db = new ScoreDb(dbPath);
try {
  const store = new SocialStore(db.db, Date.now);
  if (!store.isEmpty()) {
    console.log(`The social network in ${dbPath} has users already; nothing added.`);
  } else {
    const appId = process.env.VELTRIX_SOCIAL_APP_ID || DEFAULT_SOCIAL_APP_ID;
    const ids = db.inTransaction(() => seedDemoGraph(store, db, appId));
    console.log(`Added ${ids.length} demo users, all friends, to ${dbPath}.`);
  }
} finally {
  db.close();
}
