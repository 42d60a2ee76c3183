// The database file as what it is rather than how its path is spelled: its real path (symlinks
// resolved) and its device and inode, for the lock, for the files never served, and the checks
// that refuse a file the server must not run on.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type Database from "better-sqlite3";

/** The server cannot start on this file; the message says why and what to do, in one line. */
export class StartRefused extends Error {}

const SIDE_FILES = ["", "-wal", "-shm", "-lock"];

/** The path with every symlink resolved, also for a file not created yet. */
export function realDatabasePath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    try {
      return join(realpathSync(dirname(path)), basename(path));
    } catch {
      return resolve(path); // no folder either: nothing there to be reached another way
    }
  }
}

/**
 * Refuses a database file that has other names (hard links): SQLite keeps its log and its
 * shared memory beside the name it was opened by, so two names would be two logs of one file.
 */
export function refuseHardLinks(path: string): void {
  let stat: Stats;
  try {
    stat = statSync(path);
  } catch {
    return; // created on first start
  }
  if (stat.nlink > 1) {
    throw new StartRefused(
      `The database ${path} has ${stat.nlink} names (hard links): its log would be kept apart under each. Keep one name (remove the other links while no server runs) and start again.`,
    );
  }
}

/** Which files are the database's (itself and its side files) by real path or by device and inode. */
export function databaseFiles(dbPath: string): (path: string, stat: Stats) => boolean {
  const real = realDatabasePath(dbPath);
  const ids = new Set<string>();
  for (const suffix of SIDE_FILES) {
    try {
      const s = lstatSync(`${real}${suffix}`);
      ids.add(`${s.dev}:${s.ino}`);
    } catch {
      // not there (yet)
    }
  }
  return (path, stat) => {
    if (ids.has(`${stat.dev}:${stat.ino}`)) return true;
    try {
      return realpathSync(path).startsWith(real);
    } catch {
      return false;
    }
  };
}

function damaged(path: string, what: string): StartRefused {
  return new StartRefused(
    `The database ${path} is damaged (${what}). Restore it from a backup, or save what is left with the sqlite3 shell's .recover into a new file and set VELTRIX_DB to that, then start again.`,
  );
}

const DAMAGE_CODES = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB", "SQLITE_CORRUPT_INDEX", "SQLITE_CORRUPT_SEQUENCE"]);

/** Whether an error of SQLite says the file is broken. */
export function isDamage(err: unknown): err is Error {
  return err instanceof Error && "code" in err && DAMAGE_CODES.has(String(err.code));
}

/** Opens the file with `open`, turning SQLite's word for a broken file into a refusal that names it. */
export function openIntact<T>(path: string, open: () => T): T {
  try {
    return open();
  } catch (err) {
    if (isDamage(err)) throw damaged(path, err.message);
    throw err;
  }
}

/** SQLite's quick check of the whole file: a damaged page refuses the start, not a later save. */
export function assertIntact(db: Database.Database, path: string): void {
  const rows = openIntact(path, () => db.pragma("quick_check(3)") as { quick_check: string }[]);
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== "ok");
  if (problems.length > 0) throw damaged(path, problems.join("; "));
}

/**
 * Gives a database without a log (it was closed cleanly) one of `frames` frames' room, zero-filled,
 * before SQLite opens it. A sync of a log that grows also writes the file's new size, and took about
 * twice as long as one that overwrites: without this, the first saves after each start, one log's
 * length of them, paid that. SQLite takes a log without a valid header as empty and writes over it.
 * Call it only while holding the file's lock: no one else may have it open.
 */
export function giveLogRoom(dbPath: string, frames: number): void {
  const header = Buffer.alloc(100);
  let fd: number;
  try {
    fd = openSync(dbPath, "r");
  } catch {
    return; // created on first start: its log grows once
  }
  try {
    if (readSync(fd, header, 0, 100, 0) < 100) return;
  } finally {
    closeSync(fd);
  }
  // Byte 18 is 2 in WAL mode; bytes 16-17 hold the page size (1 for 65,536).
  if (header.toString("latin1", 0, 16) !== "SQLite format 3\0" || header[18] !== 2) return;
  const pageSize = header.readUInt16BE(16) === 1 ? 65_536 : header.readUInt16BE(16);
  let log: number;
  try {
    log = openSync(`${realDatabasePath(dbPath)}-wal`, "wx"); // a log left by a crash is SQLite's to replay
  } catch {
    return;
  }
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (let left = 32 + frames * (24 + pageSize); left > 0; left -= chunk.length) {
      writeSync(log, chunk, 0, Math.min(left, chunk.length));
    }
    fsyncSync(log);
  } finally {
    closeSync(log);
  }
}
