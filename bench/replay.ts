// Replay cost and record size: a 60-second game and a 20-minute one, replayed on this thread by the
// shared game machine and by the server's own replay side by side, and through the server's replay
// threads. Prints figures; asserts nothing.
// Run: npx tsx bench/replay.ts [--quick]

import { loadavg } from "node:os";
import { type Replay, replayText } from "../common/gameRecord.ts";
import { replayFast } from "../server/replay/fastReplay.ts";
import { ReplayPool } from "../server/replay/pool.ts";
import { type Step, scriptedGame, seedOf, steadyGame } from "../test/games.ts";

const quick = process.argv.includes("--quick");
const RUNS = quick ? 300 : 2000;

/** A person's 60-second game: an answer every 0.9 to 2.5 s, one in eight wrong. */
function minuteGame(n: number): string {
  let state = n * 2654435761;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const steps: Step[] = [];
  for (let at = 900 + next() * 1600; at < 60_000; at += 900 + next() * 1600) {
    steps.push([Math.round(at), next() < 0.125 ? "wrong" : "right"]);
  }
  return scriptedGame(seedOf(n), steps).record;
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const show = (t: number) => (t < 1 ? `${(t * 1000).toFixed(0)} µs` : `${t.toFixed(2)} ms`);
  return `median ${show(at(0.5))}, p99 ${show(at(0.99))}`;
}

const minute = Array.from({ length: RUNS }, (_, i) => minuteGame(i + 1));
const long = Array.from({ length: Math.ceil(RUNS / 10) }, (_, i) => steadyGame(seedOf(i + 1), 500, 20 * 60_000).record);
const size = (records: string[]) => Math.round(records.reduce((n, r) => n + r.length, 0) / records.length);
console.log(`Record size: 60 s game ${size(minute)} characters (mean), 20-minute game at 2 answers/s ${size(long)}`);

for (const [label, records] of [
  ["60 s game", minute],
  ["20-minute game", long],
] as const) {
  for (const r of records.slice(0, 50)) {
    replayText(r); // warm-up
    replayFast(r);
  }
  const timed = (replay: (text: string) => Replay, r: string) => {
    const start = performance.now();
    const result = replay(r);
    const spent = performance.now() - start;
    if (!result.ok) throw new Error(`a real game was refused: ${result.reason}`);
    return spent;
  };
  // Each record by both in turn, so that the machine's load falls on both alike.
  const shared: number[] = [];
  const own: number[] = [];
  for (const r of records) {
    shared.push(timed(replayText, r));
    own.push(timed(replayFast, r));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  console.log(`Replay on the calling thread, ${label} (${records.length} records, load ${loadavg()[0].toFixed(1)}):`);
  console.log(`  shared game machine ${figures(shared)}`);
  console.log(`  server's replay     ${figures(own)}, ${(median(shared) / median(own)).toFixed(2)}x as fast`);
}

// Through the pool as the server runs it: a long record's round trip to a replay thread.
const pool = new ReplayPool();
for (const r of long.slice(0, 10)) await pool.replay(r);
const trips: number[] = [];
for (const r of long) {
  const start = performance.now();
  await pool.replay(r);
  trips.push(performance.now() - start);
}
console.log(`Replay through a replay thread, 20-minute game: ${figures(trips)} (one at a time)`);
await pool.close();
