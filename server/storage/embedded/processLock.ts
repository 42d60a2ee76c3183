// One server process per database file: each keeps its own rank indexes, so a second one would
// answer wrong ranks. The lock is an exclusive SQLite lock on a side file beside the file's real
// path (so a symlinked spelling finds the same lock); the system drops it when the process ends,
// however it ends.
import Database from "better-sqlite3";
import { isDamage, realDatabasePath, refuseHardLinks, StartRefused } from "./dbFile.ts";

export class DatabaseInUse extends StartRefused {}

/** Takes the file's lock or throws DatabaseInUse (or a StartRefused); `release` gives it back. */
export function lockDatabaseFile(dbPath: string): { release(): void } {
  refuseHardLinks(dbPath);
  const lockPath = `${realDatabasePath(dbPath)}-lock`;
  let lock: Database.Database | undefined;
  try {
    lock = new Database(lockPath, { timeout: 0 });
    lock.pragma("locking_mode = EXCLUSIVE");
    // An empty file takes no lock: give it a page, then hold a write open for the process's life.
    lock.exec("CREATE TABLE IF NOT EXISTS held (pid INTEGER)");
    lock.exec("BEGIN EXCLUSIVE");
    lock.prepare("INSERT INTO held (pid) VALUES (?)").run(process.pid);
  } catch (err) {
    lock?.close();
    if (err instanceof Error && "code" in err && String(err.code).startsWith("SQLITE_BUSY")) {
      throw new DatabaseInUse(
        `The database ${dbPath} is in use by another score server process. Stop that one first, or give this one its own VELTRIX_DB.`,
      );
    }
    if (isDamage(err)) {
      throw new StartRefused(
        `The lock file ${lockPath} is damaged (${err.message}). It holds no data: remove it while no server runs on ${dbPath}, then start again.`,
      );
    }
    throw err;
  }
  const held = lock;
  return {
    release() {
      held.exec("ROLLBACK");
      held.close();
    },
  };
}
