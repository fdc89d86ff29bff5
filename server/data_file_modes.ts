import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import { LOCK_FILE_NAME } from "./storage/data_dir_lock";
import { SQLITE_FILE_NAME } from "./storage/database";

/** The files of a SQLite data directory; SQLite gives the log files the database file's mode. */
const DATA_FILES = [SQLITE_FILE_NAME, `${SQLITE_FILE_NAME}-wal`, `${SQLITE_FILE_NAME}-shm`, LOCK_FILE_NAME];

/**
 * The records and the app secret are for the server's user alone: the data files are made 0600, whatever mode a
 * start under a wider umask (or an earlier release) created them with.
 */
export function restrictDataFiles(dataDir: string): void {
  for (const name of DATA_FILES) {
    const file = join(dataDir, name);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}
