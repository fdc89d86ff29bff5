import type BetterSqlite3 from "better-sqlite3";
import { CompiledQuery } from "kysely";
import type pg from "pg";
import { leavesConnectionUsable } from "../database_unavailable";
import type { Statement } from "./rank_statements";

/** Sees every statement the rankings path runs (slow-query logs, the plan checks in the tests). */
export type QueryLog = (query: CompiledQuery) => void;

/**
 * The rankings path's reads, straight on the driver: the query builder's connection handling cost more than
 * these statements. Reads only, each in a snapshot of its own that sees every commit made before it began and
 * never a write transaction's uncommitted rows.
 */
export interface ReadConnection {
  /** The first row (or none) of a statement's answer. */
  first<Row>(statement: Statement, parameters: readonly unknown[]): Promise<Row | undefined>;
  /** Every row of a statement's answer. */
  all<Row>(statement: Statement, parameters: readonly unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

/**
 * SQLite: a read-only connection of its own (WAL lets it read while the writing connection writes), opened at its
 * first use, when the migrations have made the file and its tables. Each statement runs in autocommit.
 */
export function sqliteReadConnection(open: () => BetterSqlite3.Database, log?: QueryLog): ReadConnection {
  let reader: BetterSqlite3.Database | null = null;
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const prepare = (statement: Statement, parameters: readonly unknown[]): BetterSqlite3.Statement => {
    log?.(CompiledQuery.raw(statement.text, [...parameters]));
    reader ??= open();
    let ready = prepared.get(statement.name);
    if (!ready) {
      ready = reader.prepare(statement.text);
      prepared.set(statement.name, ready);
    }
    return ready;
  };
  return {
    async first<Row>(statement: Statement, parameters: readonly unknown[]) {
      return prepare(statement, parameters).get(...parameters) as Row | undefined;
    },
    async all<Row>(statement: Statement, parameters: readonly unknown[]) {
      return prepare(statement, parameters).all(...parameters) as Row[];
    },
    async close() {
      reader?.close();
      reader = null;
      prepared.clear();
    },
  };
}

/**
 * PostgreSQL: a client of the pool per statement, sent as a named prepared statement. A client whose statement
 * failed on the connection itself (not with an error the server reported) is closed rather than handed back:
 * after a client-side time-out its connection may still be busy with the abandoned query.
 */
export function postgresReadConnection(pool: pg.Pool, log?: QueryLog): ReadConnection {
  const all = async <Row>(statement: Statement, parameters: readonly unknown[]): Promise<Row[]> => {
    log?.(CompiledQuery.raw(statement.text, [...parameters]));
    const client = await pool.connect();
    let broken = false;
    try {
      const values = [...parameters];
      return (
        await client.query<Row & pg.QueryResultRow>({ name: statement.name, text: statement.text, values })
      ).rows;
    } catch (error) {
      broken = !leavesConnectionUsable(error);
      throw error;
    } finally {
      client.release(broken);
    }
  };
  return {
    async first<Row>(statement: Statement, parameters: readonly unknown[]) {
      return (await all<Row>(statement, parameters))[0];
    },
    all,
    async close() {},
  };
}
