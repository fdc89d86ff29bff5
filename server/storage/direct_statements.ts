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
  close(): Promise<void>;
}

export type QueryLog = (query: CompiledQuery) => void;

/**
 * SQLite: a read-only connection of its own (WAL lets it read while the writing connection writes), opened at its
 * first use, when the migrations have made the file and its tables.
 */
export function sqliteDirectStatements(open: () => BetterSqlite3.Database, log?: QueryLog): DirectStatements {
  let reader: BetterSqlite3.Database | null = null;
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    async first<Row>(text: string, parameters: readonly unknown[]) {
      log?.(CompiledQuery.raw(text, [...parameters]));
      reader ??= open();
      let statement = statements.get(text);
      if (!statement) {
        statement = reader.prepare(text);
        statements.set(text, statement);
      }
      return statement.get(...parameters) as Row | undefined;
    },
    async close() {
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
    async close() {},
  };
}
