import type BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, type PostgresPool } from "kysely";

/**
 * Runs a compiled statement text straight on the driver, without the query builder's connection handling: the
 * rankings request's path, where that handling cost more than the statement. Reads only, in autocommit, so
 * they never see a write transaction's uncommitted rows.
 */
export interface DirectStatements {
  /** The first row (or none) of a statement's answer. */
  first<Row>(text: string, parameters: readonly unknown[]): Promise<Row | undefined>;
  /** Called after this process has committed a write: the next read sees it. */
  renew(): void;
  close(): Promise<void>;
}

/** How old a SQLite read snapshot may get before the reads move on to what other processes have committed since. */
export const MAX_SNAPSHOT_AGE_MS = 50;

export type QueryLog = (query: CompiledQuery) => void;

/**
 * SQLite: a read-only connection of its own (WAL lets it read while the writing connection writes), opened at its
 * first use, when the migrations have made the file and its tables. Beginning and ending a read transaction costs
 * as much as a rank's lookups (file locks and checks on every statement), so the reads share one snapshot until
 * this process writes (renew) or for at most MAX_SNAPSHOT_AGE_MS, which bounds how late an operator's change from
 * another process shows and how long the snapshot holds back a checkpoint.
 */
export function sqliteDirectStatements(open: () => BetterSqlite3.Database, log?: QueryLog): DirectStatements {
  let reader: BetterSqlite3.Database | null = null;
  let timer: NodeJS.Timeout | null = null;
  const statements = new Map<string, BetterSqlite3.Statement>();
  const endSnapshot = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (reader?.inTransaction) reader.exec("commit");
  };
  return {
    async first<Row>(text: string, parameters: readonly unknown[]) {
      log?.(CompiledQuery.raw(text, [...parameters]));
      reader ??= open();
      let statement = statements.get(text);
      if (!statement) {
        statement = reader.prepare(text);
        statements.set(text, statement);
      }
      if (!reader.inTransaction) {
        reader.exec("begin");
        timer = setTimeout(endSnapshot, MAX_SNAPSHOT_AGE_MS);
        timer.unref();
      }
      return statement.get(...parameters) as Row | undefined;
    },
    renew: endSnapshot,
    async close() {
      endSnapshot();
      reader?.close();
      reader = null;
    },
  };
}

/** PostgreSQL: a client of the pool, whose tagged statements stay prepared on their connection. */
export function postgresDirectStatements(pool: PostgresPool, log?: QueryLog): DirectStatements {
  return {
    async first<Row>(text: string, parameters: readonly unknown[]) {
      log?.(CompiledQuery.raw(text, [...parameters]));
      const client = await pool.connect();
      try {
        return (await client.query<Row>(text, parameters)).rows[0];
      } finally {
        client.release();
      }
    },
    // Every query runs in a transaction of its own, so it sees every commit before it.
    renew() {},
    async close() {},
  };
}
