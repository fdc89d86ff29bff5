/**
 * The storage layer's fixed limits, in one place. Those an operator may change come from the configuration
 * (server/config.ts); these are the defaults and bounds behind them.
 */

/** PostgreSQL connections in each server process's pool. */
export const POOL_CONNECTIONS = 10;

/** Waiting for the database before a request is answered 503 (see DatabaseTimeouts). */
export const DEFAULT_CONNECT_TIMEOUT_MS = 2000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 2000;
export const DEFAULT_QUERY_TIMEOUT_MS = 3000;
/** Migrations and bulk loads may rightly run long, and wait for another starter's migration. */
export const BULK_CONNECT_TIMEOUT_MS = 10_000;

/** SQLite's page cache per connection: the device table's upper levels and the bucket tables of a million devices. */
export const SQLITE_CACHE_KIB = 64 * 1024;

/**
 * A record's transaction is tried again after a lost connection, a lock or pool wait past its limit, or a lost
 * race between writers, for this long in all. The game waits 3 s for an answer, so the last attempt must end
 * well before that.
 */
export const RECORD_WRITE_BUDGET_MS = 2500;
/** SQLite: records that came during one commit go together into the next, at most this many. */
export const SQLITE_RECORDS_PER_COMMIT = 256;
/** The pause before a record's next attempt: long enough for a broken pool to open a new connection. */
export const RECORD_RETRY_PAUSE_MS = 20;

/** How long a process keeps the world best and the score standings by default (ZORBEL_RANK_CACHE_MS). */
export const DEFAULT_RANK_CACHE_MS = 1000;
/** Standings kept at most, and times held in them all: far more than a second of requests asks for. */
export const MAX_KEPT_STANDINGS = 4096;
export const MAX_HELD_STANDING_TIMES = 1_000_000;
/** Distinct times read for a score's standing; a score with more has its times counted by the buckets. */
export const STANDING_TIMES_LIMIT = 1024;

/**
 * Reads of device rows gathered behind a read under way (on SQLite, those of one turn): at most this many under way
 * on PostgreSQL, two fewer than the pool's connections so that records and standings always find one, with at most
 * this many keys each.
 */
export const DEVICE_READS_IN_FLIGHT = POOL_CONNECTIONS - 2;
export const DEVICE_READ_BATCH_KEYS = 64;

/** Rows a pruning statement deletes at a time, so that no single transaction holds the write lock for long. */
export const PRUNE_BATCH_ROWS = 5000;
