// Machines of `npm run serve:cluster` for the fleet tests, each in its own process group, and the
// recount from PostgreSQL that every list and rank they answer is checked against.
import { type ChildProcess, spawn } from "node:child_process";
import { Cluster, Redis } from "ioredis";
import type pg from "pg";
import { expect } from "vitest";
import { weekOf } from "../server/rules/week.ts";
import { apiUrl } from "./api.ts";
import { onProcessEnd } from "./engines.ts";

export interface Machine {
  child: ChildProcess;
  url: string;
  /** Every line the machine's processes have written so far. */
  lines: string[];
  /** The worker processes listening, by pid. */
  workers(): number[];
}

/** Starts a machine of `workers` processes on the shared store; resolves once every worker listens. */
export function startMachine(opts: {
  postgresUrl: string;
  redisUrl: string;
  workers: number;
  env?: Record<string, string>;
}): Promise<Machine> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/cluster.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELTRIX_POSTGRES_URL: opts.postgresUrl,
      VELTRIX_REDIS_URL: opts.redisUrl,
      VELTRIX_WRITE_LIMIT: "1000000",
      VELTRIX_REPLAY: "optional", // plain saves: these tests are about the store
      VELTRIX_SOCIAL_GRAPH: "none", // registrations unchecked: these tests have no social network
      VELTRIX_STATIC: "/nonexistent",
      VELTRIX_WORKERS: String(opts.workers),
      ...opts.env,
    },
    detached: true, // its own process group, so the workers go with it
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const listening = () =>
    lines.flatMap((l) => {
      const m = /(?:"pid":(\d+).*)?listening on (http:\/\/\S+)/.exec(l);
      return m ? [{ pid: Number(m[1] ?? 0), url: m[2] }] : [];
    });
  const machine: Machine = {
    child,
    url: "",
    lines,
    workers: () => {
      // Gone: a worker whose end the primary logged, or one that logged its own stop.
      const ended = new Set(
        lines.flatMap((l) => /"worker":(\d+)/.exec(l)?.[1] ?? /"pid":(\d+).*"Stopping/.exec(l)?.[1] ?? []).map(Number),
      );
      return [...new Set(listening().map((w) => w.pid))].filter((pid) => !ended.has(pid));
    },
  };
  // A test file that dies still ends its machines: their workers would hold the engines' connections.
  onProcessEnd(() => killMachine(machine));
  return new Promise((resolve, reject) => {
    let partial = "";
    const onData = (chunk: Buffer) => {
      const text = partial + chunk;
      const parts = text.split("\n");
      partial = parts.pop() ?? "";
      lines.push(...parts);
      const up = listening();
      if (machine.url === "" && up.length >= opts.workers) {
        machine.url = up[0].url;
        resolve(machine);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`machine exited (${code}): ${lines.join("\n")}`)));
  });
}

export function killMachine(m: Machine): void {
  if (m.child.pid === undefined || m.child.exitCode !== null || m.child.signalCode !== null) return;
  try {
    process.kill(-m.child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

export async function get(base: string, endpoint: string, params: Record<string, string | number> = {}) {
  // Generous: a request that does not answer in this time hangs, which is a fault of its own.
  const res = await fetch(apiUrl(endpoint, params, base), { signal: AbortSignal.timeout(30_000) });
  return { status: res.status, body: await res.text() };
}

export async function body(base: string, endpoint: string, params: Record<string, string | number>): Promise<string> {
  const reply = await get(base, endpoint, params);
  expect(reply.status, `${endpoint} on ${base}: ${reply.body}`).toBe(200);
  return reply.body;
}

export const rows = (reply: string) =>
  reply
    .split("<br />")
    .slice(0, -1)
    .map((r) => r.split("\t"));

/** The three lists as the record says they must be, each row [rank, name, score] (and the country). */
export async function recount(record: pg.Pool) {
  const ranked = (list: { name: string; score: number }[]) => {
    let above = 0;
    return list.map((r, i) => {
      if (i > 0 && list[i - 1].score !== r.score) above = i;
      return [String(above + 1), r.name, String(r.score)];
    });
  };
  const allTime = await record.query(
    "SELECT p.name, b.score FROM best_alltime b JOIN players p ON p.id = b.player_id ORDER BY b.score DESC, b.score_id",
  );
  const weekly = await record.query(
    `SELECT p.name, b.score FROM best_weekly b JOIN players p ON p.id = b.player_id WHERE b.week = $1
     ORDER BY b.score DESC, b.score_id`,
    [weekOf(Date.now())],
  );
  const countries = await record.query(
    `SELECT DISTINCT ON (p.country) p.country, p.name, b.score, b.score_id FROM players p
     JOIN best_alltime b ON b.player_id = p.id WHERE p.country <> '' ORDER BY p.country, b.score DESC, b.score_id`,
  );
  countries.rows.sort((x, y) => y.score - x.score || Number(x.score_id) - Number(y.score_id));
  const countryRows = ranked(countries.rows).map((r, i) => [...r, countries.rows[i].country]);
  return { allTime: ranked(allTime.rows), weekly: ranked(weekly.rows), countries: countryRows };
}

/** The first `nr` rows of each list on `base`, and the record's. */
export async function listsOn(base: string, record: pg.Pool, nr = 100) {
  const want = await recount(record);
  const got = {
    allTime: rows(await body(base, "getGlobalScores.php", { from: 0, nr })),
    weekly: rows(await body(base, "getWeeklyScores.php", { from: 0, nr })),
    countries: rows(await body(base, "getCountryScores.php", { from: 0, nr })),
  };
  return {
    got,
    want: {
      allTime: want.allTime.slice(0, nr),
      weekly: want.weekly.slice(0, nr),
      countries: want.countries.slice(0, nr),
    },
  };
}

const TIE = 2 ** 34;

/** What the Redis sets themselves hold, in list order, and whether a check vouches for each group. */
async function setsIn(redisUrl: string, prefix = "veltrix:") {
  const nodes = redisUrl.split(",");
  const r = nodes.length > 1 ? new Cluster(nodes) : new Redis(redisUrl, { maxRetriesPerRequest: 1 });
  try {
    const period = async (id: string) => {
      const flat = await r.zrevrange(`${prefix}{${id}}:best`, 0, -1, "WITHSCORES");
      const out: string[][] = [];
      for (let i = 0; i < flat.length; i += 2) out.push([flat[i], String(Math.floor(Number(flat[i + 1]) / TIE))]);
      return out;
    };
    const list = await r.zrevrange(`${prefix}{countries}:list`, 0, -1, "WITHSCORES");
    const holders = await r.hgetall(`${prefix}{countries}:holders`);
    const countries: string[][] = [];
    for (let i = 0; i < list.length; i += 2) {
      countries.push([holders[list[i]], String(Math.floor(Number(list[i + 1]) / TIE)), list[i]]);
    }
    const week = `week:${weekOf(Date.now())}`;
    const checked = await Promise.all(["alltime", week, "countries"].map((id) => r.exists(`${prefix}{${id}}:checked`)));
    return { allTime: await period("alltime"), weekly: await period(week), countries, checked };
  } finally {
    r.disconnect();
  }
}

/**
 * Polls until the Redis sets hold what the record says, checked, and then until every list on every
 * base agrees with the record (a check or a rebuild may be under way; meanwhile the record answers).
 */
export async function expectListsHeal(
  bases: string[],
  record: pg.Pool,
  redisUrl?: string,
  timeout = 30_000,
): Promise<void> {
  if (redisUrl) {
    await expect
      .poll(
        async () => {
          const want = await recount(record);
          const sets = await setsIn(redisUrl);
          return JSON.stringify({
            allTime: sets.allTime.join("|") === want.allTime.map((r) => [r[1], r[2]]).join("|"),
            weekly: sets.weekly.join("|") === want.weekly.map((r) => [r[1], r[2]]).join("|"),
            countries: sets.countries.join("|") === want.countries.map((r) => [r[1], r[2], r[3]]).join("|"),
            checked: sets.checked,
          });
        },
        { timeout, interval: 250 },
      )
      .toBe(JSON.stringify({ allTime: true, weekly: true, countries: true, checked: [1, 1, 1] }));
  }
  for (const base of bases) {
    await expect
      .poll(
        async () => {
          const { got, want } = await listsOn(base, record);
          return JSON.stringify(got) === JSON.stringify(want);
        },
        { timeout, interval: 250 },
      )
      .toBe(true);
  }
}
