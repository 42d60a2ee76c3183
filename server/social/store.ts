// The stand-in network's data, in its own tables of the server's SQLite file.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS social_users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  age_min INTEGER NOT NULL,
  age_max INTEGER,                 -- NULL: no upper bound ("21 and over")
  country TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS social_friends (
  a TEXT NOT NULL REFERENCES social_users (id),
  b TEXT NOT NULL REFERENCES social_users (id),
  PRIMARY KEY (a, b)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS social_scores (
  app_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES social_users (id),
  score INTEGER NOT NULL,
  PRIMARY KEY (app_id, user_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS social_tokens (
  token TEXT PRIMARY KEY,
  kind TEXT NOT NULL,              -- 'access' for the graph, 'browser' for the dialogs' cookie
  user_id TEXT NOT NULL REFERENCES social_users (id),
  app_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS social_requests (
  id TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  from_id TEXT NOT NULL REFERENCES social_users (id),
  to_ids TEXT NOT NULL,            -- JSON array of user ids
  message TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

export interface SocialUser {
  id: string;
  name: string;
  ageMin: number;
  ageMax: number | null;
  country: string;
}

export interface Grant {
  userId: string;
  appId: string;
  scope: string[];
}

export interface AppScore {
  user: { name: string; id: string };
  score: number;
}

/** A random token: 32 bytes, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export class SocialStore {
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    const userCols = "id, name, age_min AS ageMin, age_max AS ageMax, country";
    this.s = {
      user: db.prepare<[string], SocialUser>(`SELECT ${userCols} FROM social_users WHERE id = ?`),
      users: db.prepare<[], SocialUser>(`SELECT ${userCols} FROM social_users ORDER BY rowid`),
      userCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM social_users"),
      addUser: db.prepare<[string, string, number, number | null, string, number]>(
        "INSERT INTO social_users (id, name, age_min, age_max, country, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      befriend: db.prepare<[string, string]>("INSERT OR IGNORE INTO social_friends (a, b) VALUES (?, ?)"),
      friends: db.prepare<[string], SocialUser>(
        `SELECT ${userCols} FROM social_users WHERE id IN (SELECT b FROM social_friends WHERE a = ?) ORDER BY name, id`,
      ),
      areFriends: db.prepare<[string, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM social_friends WHERE a = ? AND b = ?",
      ),
      score: db.prepare<[string, string], { score: number }>(
        "SELECT score FROM social_scores WHERE app_id = ? AND user_id = ?",
      ),
      putScore: db.prepare<[string, string, number]>(
        "INSERT OR REPLACE INTO social_scores (app_id, user_id, score) VALUES (?, ?, ?)",
      ),
      circleScores: db.prepare<[string, string, string], { id: string; name: string; score: number }>(
        `SELECT u.id AS id, u.name AS name, s.score AS score FROM social_scores s JOIN social_users u ON u.id = s.user_id
         WHERE s.app_id = ? AND (s.user_id = ? OR s.user_id IN (SELECT b FROM social_friends WHERE a = ?))
         ORDER BY s.score DESC, u.name, u.id`,
      ),
      addToken: db.prepare<[string, string, string, string, string, number]>(
        "INSERT INTO social_tokens (token, kind, user_id, app_id, scope, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      token: db.prepare<[string, string, number], { userId: string; appId: string; scope: string }>(
        `SELECT user_id AS userId, app_id AS appId, scope FROM social_tokens
         WHERE token = ? AND kind = ? AND expires_at > ?`,
      ),
      dropExpired: db.prepare<[number]>("DELETE FROM social_tokens WHERE expires_at <= ?"),
      addRequest: db.prepare<[string, string, string, string, string, number]>(
        "INSERT INTO social_requests (id, app_id, from_id, to_ids, message, at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
    };
  }

  user(id: string): SocialUser | undefined {
    return this.s.user.get(id);
  }

  users(): SocialUser[] {
    return this.s.users.all();
  }

  isEmpty(): boolean {
    return this.s.userCount.get()?.n === 0;
  }

  /**
   * Adds a user with a fresh numeric id, like the network's own, and returns it. Bidi controls
   * are dropped from the name: an override would show it backwards wherever it is listed.
   */
  addUser(u: Omit<SocialUser, "id">): SocialUser {
    const id = String(100000000000000n + BigInt(`0x${randomBytes(6).toString("hex")}`));
    const user = { id, ...u, name: u.name.replace(/\p{Bidi_Control}/gu, "") };
    this.s.addUser.run(id, user.name, user.ageMin, user.ageMax, user.country, this.now());
    return user;
  }

  befriend(a: string, b: string): void {
    if (a === b) return;
    this.s.befriend.run(a, b);
    this.s.befriend.run(b, a);
  }

  friends(id: string): SocialUser[] {
    return this.s.friends.all(id);
  }

  areFriends(a: string, b: string): boolean {
    return (this.s.areFriends.get(a, b)?.n ?? 0) > 0;
  }

  score(appId: string, userId: string): number | undefined {
    return this.s.score.get(appId, userId)?.score;
  }

  putScore(appId: string, userId: string, score: number): void {
    this.s.putScore.run(appId, userId, score);
  }

  /** The app's scores of a user and the user's friends, highest first. */
  circleScores(appId: string, userId: string): AppScore[] {
    return this.s.circleScores
      .all(appId, userId, userId)
      .map((r) => ({ user: { name: r.name, id: r.id }, score: r.score }));
  }

  /** Issues a token of `kind` for `lifetimeMs`. */
  issueToken(kind: "access" | "browser", grant: Grant, lifetimeMs: number): string {
    const token = randomToken();
    this.s.dropExpired.run(this.now());
    this.s.addToken.run(token, kind, grant.userId, grant.appId, grant.scope.join(","), this.now() + lifetimeMs);
    return token;
  }

  /** The grant behind an unexpired token of `kind`. */
  grant(kind: "access" | "browser", token: string): Grant | undefined {
    if (token === "") return undefined;
    const row = this.s.token.get(token, kind, this.now());
    return row && { userId: row.userId, appId: row.appId, scope: row.scope === "" ? [] : row.scope.split(",") };
  }

  /** Records an app request and returns its id. */
  addRequest(appId: string, fromId: string, toIds: string[], message: string): string {
    const id = String(Number.parseInt(randomBytes(6).toString("hex"), 16));
    this.s.addRequest.run(id, appId, fromId, JSON.stringify(toIds), message, this.now());
    return id;
  }
}
