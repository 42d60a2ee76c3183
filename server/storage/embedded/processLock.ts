// One server process per database file: each keeps its own rank indexes, so a second one would
// answer wrong ranks. The lock is an exclusive SQLite lock on a side file; the system drops it
// when the process ends, however it ends.
import Database from "better-sqlite3";

export class DatabaseInUse extends Error {}

/** Takes the file's lock or throws DatabaseInUse; `release` gives it back. */
export function lockDatabaseFile(dbPath: string): { release(): void } {
  const lock = new Database(`${dbPath}-lock`, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    // An empty file takes no lock: give it a page, then hold a write open for the process's life.
    lock.exec("CREATE TABLE IF NOT EXISTS held (pid INTEGER)");
    lock.exec("BEGIN EXCLUSIVE");
    lock.prepare("INSERT INTO held (pid) VALUES (?)").run(process.pid);
  } catch (err) {
    lock.close();
    if (err instanceof Error && "code" in err && String(err.code).startsWith("SQLITE_BUSY")) {
      throw new DatabaseInUse(
        `The database ${dbPath} is in use by another score server process. Stop that one first, or give this one its own VELTRIX_DB.`,
      );
    }
    throw err;
  }
  return {
    release() {
      lock.exec("ROLLBACK");
      lock.close();
    },
  };
}
