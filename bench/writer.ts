// The embedded writer alone, without HTTP: saves applied and committed in batches of several sizes
// on a copy of one seeded file, as the writer thread does. Prints the saves per second and, from
// the log itself, how many pages each commit wrote and which tables and indexes they belong to.
// Prints figures; asserts nothing.
// Run: npx tsx bench/writer.ts [--quick] [--sizes 1,16,40]
import { closeSync, copyFileSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { nameKey } from "../server/rules/names.ts";
import { weekOf } from "../server/rules/week.ts";
import { secretHash } from "../server/scores/leaderboard.ts";
import { seededRandom, seedScores, seedSecret } from "../server/seed.ts";
import type { PassResult } from "../server/storage/embedded/checkpointer.ts";
import { CHECKPOINT_PAGES, ScoreDb } from "../server/storage/embedded/db.ts";
import { giveLogRoom } from "../server/storage/embedded/dbFile.ts";
import { applyWrite, Holders, type WriteRequest } from "../server/storage/embedded/writes.ts";
import type { ScoreWrite } from "../server/storage/types.ts";
import { type Step, scriptedGame } from "../test/games.ts";

const quick = process.argv.includes("--quick");
const sizesAt = process.argv.indexOf("--sizes");
const SIZES = sizesAt > 0 ? process.argv[sizesAt + 1].split(",").map(Number) : [1, 4, 16, 40];
const PLAYERS = quick ? 20_000 : 100_000;
const SAVES = quick ? 4_000 : 20_000;
const ROUNDS = quick ? 2 : 3;

const dir = mkdtempSync(join(tmpdir(), "veltrix-writer-"));
const seeded = join(dir, "seeded.sqlite");

/** A person's 60-second game, as the server receives it after the replay. */
function playedGame(random: () => number): ScoreWrite {
  const steps: Step[] = [];
  for (let at = 900 + random() * 1600; at < 60_000; at += 900 + random() * 1600) {
    steps.push([Math.round(at), random() < 0.125 ? "wrong" : "right"]);
  }
  // Phones pick their seeds at random: they come to the file in no order.
  const seed = Array.from({ length: 4 }, () =>
    Math.floor(random() * 2 ** 32)
      .toString(16)
      .padStart(8, "0"),
  ).join("");
  const { record, counters } = scriptedGame(seed, steps);
  return {
    score: counters.score,
    questions: counters.nrIntrebari,
    accuracy: counters.accuracy,
    version: "2.0",
    clientTime: null,
    game: { seed: record.slice(0, record.indexOf(".")), record },
  };
}

function saves(count: number, offset: number): WriteRequest[] {
  const random = seededRandom(11 + offset);
  const week = weekOf(Date.now());
  return Array.from({ length: count }, (_, i) => {
    const p = Math.floor(random() * PLAYERS);
    return {
      id: i,
      op: {
        kind: "save",
        key: nameKey(`player${String(p).padStart(6, "0")}`),
        secretHash: secretHash(seedSecret(p)),
        score: playedGame(random),
        at: Date.now(),
        week,
      },
    };
  });
}

/** Reads the log's frames from `from` (a frame index) on while they carry the header's salts. */
class LogReader {
  private fd: number;
  private next = 0;
  private salts = "";
  readonly pages = new Map<number, number>(); // page number: times written

  constructor(
    path: string,
    private readonly pageSize: number,
  ) {
    this.fd = openSync(path, "r");
  }

  /** Frames added since the last call. */
  read(): number {
    const header = Buffer.alloc(32);
    readSync(this.fd, header, 0, 32, 0);
    const salts = header.toString("hex", 16, 24);
    if (salts !== this.salts) {
      this.salts = salts;
      this.next = 0;
    }
    const frame = Buffer.alloc(24);
    let count = 0;
    const size = statSync(`/proc/self/fd/${this.fd}`).size;
    for (;;) {
      const at = 32 + this.next * (24 + this.pageSize);
      if (at + 24 > size) break;
      readSync(this.fd, frame, 0, 24, at);
      if (frame.toString("hex", 8, 16) !== salts) break;
      const page = frame.readUInt32BE(0);
      this.pages.set(page, (this.pages.get(page) ?? 0) + 1);
      this.next++;
      count++;
    }
    return count;
  }

  close(): void {
    closeSync(this.fd);
  }
}

interface Run {
  perSecond: number;
  applyShare: number; // of the time, in the statements rather than the commit
  median: number; // ms, a batch's
  stalled: number; // share of the time in batches over five times the median
  framesPerCommit?: number;
  byTree?: Map<string, number>;
}

const CHECKPOINTER = new URL("../server/storage/embedded/checkpointerBoot.mjs", import.meta.url);

/**
 * Applies `requests` in batches of `size` on a fresh copy of the seeded file. With `beside`, the
 * log is copied by the checkpointer thread, asked after commits as the writer asks it.
 */
async function run(size: number, requests: WriteRequest[], opts: { pages?: boolean; beside?: boolean }): Promise<Run> {
  const path = join(dir, `run-${size}.sqlite`);
  rmSync(`${path}-wal`, { force: true });
  copyFileSync(seeded, path);
  giveLogRoom(path, CHECKPOINT_PAGES); // as the server does at its start
  const db = new ScoreDb(path);
  const holders = new Holders();
  holders.warm(db, weekOf(Date.now()));
  const checkpointer = opts.beside ? new Worker(CHECKPOINTER, { workerData: { dbPath: path } }) : undefined;
  let copyAsked = false;
  const passes: PassResult[] = [];
  checkpointer?.on("message", (result: PassResult) => {
    passes.push(result);
    copyAsked = false;
  });
  if (checkpointer) {
    // Timed from its first pass on: a server's checkpointer is up long before its saves.
    const ready = new Promise((resolve) => checkpointer.once("message", resolve));
    checkpointer.postMessage("copy");
    await ready;
    passes.length = 0;
  }
  const pageSize = db.db.pragma("page_size", { simple: true }) as number;
  let frames = 0;
  let commits = 0;
  const log = opts.pages ? new LogReader(`${path}-wal`, pageSize) : undefined;
  let applying = 0;
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < requests.length; i += size) {
    const began = performance.now();
    // As the writer applies a batch, with the statements timed apart from the commit.
    db.inTransaction(() => {
      for (const { op } of requests.slice(i, i + size)) {
        const result = applyWrite(db, op, holders);
        if (result.kind !== "save" || result.outcome !== "saved") throw new Error(`a save failed: ${result.kind}`);
      }
      applying += performance.now() - began;
    });
    times.push(performance.now() - began);
    commits++;
    if (log) frames += log.read();
    if (checkpointer && !copyAsked) {
      copyAsked = true;
      checkpointer.postMessage("copy");
    }
    // A turn between batches, as the writer has while messages come in.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - start) / 1000;
  if (checkpointer) {
    const gone = new Promise((resolve) => checkpointer.once("exit", resolve));
    checkpointer.postMessage("close");
    await gone;
  }
  let byTree: Map<string, number> | undefined;
  if (log) {
    const owner = new Map<number, string>();
    for (const r of db.db.prepare<[], { name: string; pageno: number }>("SELECT name, pageno FROM dbstat").all()) {
      owner.set(r.pageno, r.name);
    }
    byTree = new Map();
    for (const [page, times] of log.pages) {
      const name = owner.get(page) ?? "(new)";
      byTree.set(name, (byTree.get(name) ?? 0) + times);
    }
    log.close();
  }
  db.close();
  times.sort((a, b) => a - b);
  const median = times[times.length >> 1];
  // Commits that also copied the log, or met a disk busy with other work.
  const stalled = times.filter((t) => t > 5 * median).reduce((a, b) => a + b, 0) / 1000;
  return {
    perSecond: requests.length / seconds,
    applyShare: applying / 1000 / seconds,
    median,
    stalled: stalled / seconds,
    framesPerCommit: log ? frames / commits : undefined,
    byTree,
  };
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
const rates = (runs: Run[]) =>
  `${runs.map((r) => Math.round(r.perSecond)).join(", ")} saves/s (statements ${runs.map((r) => `${Math.round(r.applyShare * 100)}%`).join(", ")} of the time; a batch's median ${runs.map((r) => r.median.toFixed(2)).join(", ")} ms; in batches over 5x that ${runs.map((r) => `${Math.round(r.stalled * 100)}%`).join(", ")})`;

try {
  seedScores(seeded, PLAYERS, 10, { secrets: true });
  console.log(`${PLAYERS.toLocaleString("en")} players, 10 scores each; ${SAVES.toLocaleString("en")} saves a run`);
  const requests = saves(SAVES, 0);
  for (const size of SIZES) {
    // The two ways of copying the log take turns, so the disk's drift falls on both.
    const own: Run[] = [];
    const beside: Run[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      own.push(await run(size, requests, {}));
      beside.push(await run(size, requests, { beside: true }));
    }
    const counted = requests.slice(0, Math.min(SAVES, size * 200));
    const paged = await run(size, counted, { pages: true });
    const trees = [...(paged.byTree ?? [])]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${(n / counted.length).toFixed(2)}`)
      .join(", ");
    console.log(`  ${String(size).padStart(3)} a commit, load ${load()}:`);
    console.log(`      copied by the writer: ${rates(own)}`);
    console.log(`      copied beside it:     ${rates(beside)}`);
    console.log(
      `      ${paged.framesPerCommit?.toFixed(1)} pages a commit, ${((paged.framesPerCommit ?? 0) / size).toFixed(2)} a save: ${trees}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
