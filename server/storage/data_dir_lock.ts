import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";

export const LOCK_FILE_NAME = "server.lock";

/** Another server process holds the data directory. */
export class DataDirInUseError extends Error {}

export interface DataDirLock {
  release(): void;
}

/**
 * Keeps other server processes out of a data directory for as long as this one runs. The lock is SQLite's own
 * exclusive file lock (a POSIX record lock) on a small file of its own, held in an open transaction: the kernel
 * drops it when the process ends, however it ends, so a killed server never leaves a stale lock behind, and a
 * second server finds it at once instead of racing the first over migrations and writes.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, LOCK_FILE_NAME);
  const lock = new BetterSqlite3(path, { timeout: 0 });
  try {
    // No journal file: nothing is ever written, only the lock is wanted.
    lock.pragma("journal_mode = OFF");
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("begin exclusive");
  } catch (error) {
    lock.close();
    if (String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY")) {
      throw new DataDirInUseError(
        `the data directory ${dataDir} is in use by another server process; stop that one, or give this one ` +
          "a directory of its own (ZORBEL_DATA_DIR)",
      );
    }
    throw error;
  }
  return {
    release() {
      if (!lock.open) return;
      lock.exec("rollback");
      lock.close();
    },
  };
}
