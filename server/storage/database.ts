import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, type LogConfig, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database, Engine } from "./database_schema";
import { preparingPool } from "./prepared_statements";
import { cachingStatements } from "./statement_cache";

export const SQLITE_FILE_NAME = "zorbel.sqlite";

export interface OpenedDatabase {
  db: Kysely<Database>;
  engine: Engine;
}

export interface DatabaseLocation {
  /** A postgres:// or postgresql:// address, or null for the embedded SQLite file. */
  databaseUrl: string | null;
  dataDir: string;
}

export interface OpenOptions {
  /** Where problems that no request is waiting for (a dropped idle connection) are reported. */
  onBackgroundError?: (error: Error) => void;
  /** Sees every query Kysely runs (for slow-query logs, and for the plan checks in the tests). */
  log?: LogConfig;
}

export function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): OpenedDatabase {
  const { onBackgroundError, log } = options;
  if (location.databaseUrl) {
    const pool = new pg.Pool({ connectionString: location.databaseUrl, max: 10 });
    // An idle client that loses its connection emits here; unhandled, that would end the process.
    pool.on("error", (error) => onBackgroundError?.(error));
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }), log }),
      engine: "postgres",
    };
  }
  const dataDir = resolve(location.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(join(dataDir, SQLITE_FILE_NAME));
  sqlite.pragma("journal_mode = WAL");
  // Every commit waits for the log to reach the disk, so an acknowledged record survives even a power cut.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("busy_timeout = 5000");
  // 64 MiB of page cache holds the device table's upper levels and the bucket tables for a million devices.
  sqlite.pragma("cache_size = -65536");
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }), log }),
    engine: "sqlite",
  };
}
