import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, type LogConfig, PostgresDialect } from "kysely";
import pg from "pg";
import { brokenConnectionClosingPool } from "./broken_connection_pool";
import { type DataDirLock, lockDataDir } from "./data_dir_lock";
import type { Database, Engine } from "./database_schema";
import { ImmediateSqliteDialect } from "./immediate_sqlite_dialect";
import {
  postgresReadConnection,
  type QueryLog,
  type ReadConnection,
  sqliteReadConnection,
} from "./ranks/read_connection";
import { cachingStatements } from "./statement_cache";
import {
  BULK_CONNECT_TIMEOUT_MS,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_QUERY_TIMEOUT_MS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  POOL_CONNECTIONS,
  SQLITE_CACHE_KIB,
} from "./storage_tunables";

export const SQLITE_FILE_NAME = "zorbel.sqlite";

/** How long the server waits on the database before it gives up (and answers 503); 0 turns a limit off. */
export interface DatabaseTimeouts {
  /** Opening a PostgreSQL connection, or waiting for a free one in the pool. */
  connectMs: number;
  /** One statement on the database side (PostgreSQL statement_timeout); SQLite's wait for the write lock. */
  statementMs: number;
  /** One query as the client sees it, for a database that stops answering at all (PostgreSQL only). */
  queryMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: DEFAULT_CONNECT_TIMEOUT_MS,
  statementMs: DEFAULT_STATEMENT_TIMEOUT_MS,
  queryMs: DEFAULT_QUERY_TIMEOUT_MS,
};
/** For migrations and bulk loads, whose statements may rightly run long (and wait for another starter's migration). */
export const BULK_WORK_TIMEOUTS: DatabaseTimeouts = {
  connectMs: BULK_CONNECT_TIMEOUT_MS,
  statementMs: 0,
  queryMs: 0,
};

export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

export interface OpenedDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /** The rankings request's reads, which skip the query builder. */
  reads: ReadConnection;
  /** The limits it was opened with. */
  timeouts: DatabaseTimeouts;
  /** The SQLite file (for more connections to it: the writer thread's), or null for PostgreSQL. */
  sqliteFile: string | null;
  /** The connection pool's counts (PostgreSQL), or null for the one SQLite connection. */
  poolState(): PoolState | null;
  /** Closes what the query builder does not own (the read connection, the data directory's lock). */
  closeExtras(): Promise<void>;
}

export interface DatabaseLocation {
  /** A postgres:// or postgresql:// address, or null for the embedded SQLite file. */
  databaseUrl: string | null;
  dataDir: string;
}

export interface OpenOptions {
  /** Where problems that no request is waiting for (a connection lost between queries) are reported. */
  onBackgroundError?: (error: Error) => void;
  /** Sees every query Kysely runs (for slow-query logs, and for the plan checks in the tests). */
  log?: LogConfig;
  /** Limits on waiting for the database; see DatabaseTimeouts. */
  timeouts?: DatabaseTimeouts;
  /**
   * Hold the SQLite data directory's lock while open (the server does; operator tools that work beside a running
   * server do not). Ignored for PostgreSQL, which many servers share.
   */
  lockDataDir?: boolean;
}

function queryLogOf(log: LogConfig | undefined): QueryLog | undefined {
  if (typeof log !== "function") return undefined;
  return (query) => log({ level: "query", query, queryDurationMillis: 0 });
}

export function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): OpenedDatabase {
  const { onBackgroundError, log } = options;
  const timeouts = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  if (location.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: location.databaseUrl,
      max: POOL_CONNECTIONS,
      // Also bounds the wait for a free client when all are busy.
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.queryMs || undefined,
      keepAlive: true,
    });
    // A client that loses its connection emits "error" whether it is idle or checked out; without a listener
    // that ends the process. The query that was running fails on its own and is answered 503.
    pool.on("connect", (client) => {
      client.on("error", (error) => onBackgroundError?.(error));
    });
    // The pool repeats an idle client's error here; the client's own listener has reported it already.
    pool.on("error", () => {});
    return {
      db: new Kysely<Database>({
        dialect: new PostgresDialect({ pool: brokenConnectionClosingPool(pool) }),
        log,
      }),
      engine: "postgres",
      reads: postgresReadConnection(pool, queryLogOf(log)),
      timeouts,
      sqliteFile: null,
      poolState: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      closeExtras: async () => {},
    };
  }
  const dataDir = resolve(location.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock: DataDirLock | null = options.lockDataDir === false ? null : lockDataDir(dataDir);
  const file = join(dataDir, SQLITE_FILE_NAME);
  let db: Kysely<Database>;
  try {
    db = openSqliteWriting(file, timeouts, log);
  } catch (error) {
    lock?.release();
    throw error;
  }
  const reads = sqliteReadConnection(() => {
    const reader = new BetterSqlite3(file, { readonly: true, timeout: timeouts.statementMs });
    reader.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
    return reader;
  }, queryLogOf(log));
  return {
    db,
    engine: "sqlite",
    reads,
    timeouts,
    sqliteFile: file,
    poolState: () => null,
    closeExtras: async () => {
      await reads.close();
      lock?.release();
    },
  };
}

/**
 * A connection that writes the SQLite file, through the query builder: the store's, and the writer thread's (WAL
 * lets the two, and other processes', share the file; writers take turns at its lock).
 */
export function openSqliteWriting(
  file: string,
  timeouts: DatabaseTimeouts,
  log?: LogConfig,
): Kysely<Database> {
  // The busy timeout is how long a writer waits for another connection's write lock.
  const sqlite = new BetterSqlite3(file, { timeout: timeouts.statementMs });
  try {
    sqlite.pragma("journal_mode = WAL");
    // Every commit waits for the log to reach the disk, so an acknowledged record survives even a power cut.
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }),
    log,
  });
}
