// Which store the server tests run on: the embedded one by default, or, once a test file calls
// useSharedBackend, the shared one on a real PostgreSQL and Redis started for that file.
import pg from "pg";
import { afterAll } from "vitest";
import { SharedStore } from "../server/storage/shared/shared.ts";
import type { ScoreStore } from "../server/storage/types.ts";
import { type Engine, startEngines, startPostgres, startRedis, startRedisCluster } from "./engines.ts";

let engines: { postgres: Engine; redis: Engine } | undefined;
let databases = 0;

/**
 * Starts PostgreSQL and Redis (or a Redis Cluster) for this test file, then loads `suite`, whose
 * test stores are all shared ones. The engines stop after the file, or at once if the suite fails
 * to load (no afterAll runs then).
 */
export async function onSharedBackend(opts: { cluster?: boolean }, suite: () => Promise<unknown>): Promise<void> {
  const [postgres, redis] = await startEngines([
    () => startPostgres(),
    () => (opts.cluster ? startRedisCluster() : startRedis()),
  ]);
  engines = { postgres, redis };
  const stop = () => Promise.all([postgres.destroy(), redis.destroy()]);
  try {
    await suite();
  } catch (err) {
    await stop();
    throw err;
  }
  afterAll(stop, 60_000); // on a busy machine stopping both engines can take a while
}

/** Whether this test file runs on the shared store: tests of the SQLite file itself do not apply there. */
export function usingSharedStore(): boolean {
  return engines !== undefined;
}

/** A fresh, empty database's address on the test PostgreSQL. */
export async function freshDatabase(postgres: Engine): Promise<string> {
  const name = `t${++databases}`;
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return postgres.url.replace(/\/veltrix$/, `/${name}`);
}

/** A store on fresh data for one test server: undefined means the embedded store the server opens itself. */
export async function testStore(opts: {
  now: () => number;
  writeLimitPerMinute: number;
}): Promise<ScoreStore | undefined> {
  if (!engines) return undefined;
  const postgresUrl = await freshDatabase(engines.postgres);
  return SharedStore.open({
    postgresUrl,
    redisUrl: engines.redis.url,
    redisPrefix: `${postgresUrl.slice(postgresUrl.lastIndexOf("/") + 1)}:`,
    postgresConnections: 4,
    ...opts,
  });
}
