// Commits writes in batches on its own connection and syncs the log itself: a batch commits, its
// sync starts, and the next batch is applied meanwhile. Each batch is answered once a sync that
// began after its commit has ended, so no write is acknowledged before it is on disk. Writes that
// arrive while a sync runs commit together, so a burst costs one sync per batch.
import { closeSync, fdatasync, fstatSync, openSync, statSync } from "node:fs";
import { ScoreDb } from "./db.ts";
import { realDatabasePath } from "./dbFile.ts";
import { applyBatch, type BatchReply, Holders, type WriteRequest } from "./writes.ts";

// Enough for any burst; bounds the time one reply waits behind others of its batch.
const MAX_BATCH = 2_000;

export class Committer {
  private readonly db: ScoreDb;
  private readonly logPath: string;
  private log: number;
  readonly holders = new Holders();
  private readonly pending: WriteRequest[] = [];
  private scheduled = false;
  // Committed batches waiting for the next sync, and whether one is under way.
  private committed: BatchReply[] = [];
  private syncing = false;
  private closed: (() => void) | undefined;

  /** `groupCommit` false: one write per commit and sync, for comparison. */
  constructor(
    dbPath: string,
    private readonly groupCommit: boolean,
    private readonly answer: (reply: BatchReply) => void,
  ) {
    this.db = new ScoreDb(dbPath, { syncEachCommit: false });
    this.logPath = `${realDatabasePath(dbPath)}-wal`;
    this.log = openSync(this.logPath, "r"); // in WAL mode the log is there once the file is open
  }

  /** Fills the players' cache with those reserved last, their bests of `week` with them. */
  warm(week: number): void {
    this.holders.warm(this.db, week);
  }

  add(requests: readonly WriteRequest[]): void {
    for (const request of requests) this.pending.push(request);
    // Writes that queued up during the last commit all arrive before this runs.
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  /** Commits and answers what it holds, then closes its connection. */
  close(): Promise<void> {
    this.flush();
    return new Promise((resolve) => {
      this.closed = () => {
        closeSync(this.log);
        this.db.close();
        resolve();
      };
      if (!this.syncing) this.closed();
    });
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    while (this.pending.length > 0) {
      this.committed.push(applyBatch(this.db, this.pending.splice(0, this.groupCommit ? MAX_BATCH : 1), this.holders));
      if (!this.groupCommit) break; // the next once this one is synced
    }
    this.sync();
  };

  /** Syncs what the log holds now and answers the batches committed before it; then the next ones. */
  private sync(): void {
    if (this.syncing || this.committed.length === 0) return;
    this.syncing = true;
    const covered = this.committed;
    this.committed = [];
    // SQLite keeps the log's file while any connection is open; should it ever start another, sync that one.
    if (fstatSync(this.log).ino !== statSync(this.logPath).ino) {
      closeSync(this.log);
      this.log = openSync(this.logPath, "r");
    }
    fdatasync(this.log, (err) => {
      this.syncing = false;
      if (err) {
        // Not on disk: none of them is acknowledged, and the store stops taking writes.
        for (const reply of covered) {
          this.answer({
            results: reply.results.map(({ id }) => ({ id, ok: false, error: `sync failed: ${err.message}` })),
          });
        }
        throw err;
      }
      for (const reply of covered) this.answer(reply);
      if (this.pending.length > 0) this.flush();
      else if (this.committed.length > 0) this.sync();
      else this.closed?.();
    });
  }
}
