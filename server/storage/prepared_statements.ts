import { type PostgresPool, type PostgresPoolClient, sql } from "kysely";
import type pg from "pg";
import { leavesConnectionUsable } from "./database_unavailable";

const TAG = /^\/\* prepared ([a-z_]+) \*\//;

/**
 * A comment that opens a statement the PostgreSQL connection should keep prepared under this name, so the server
 * plans it once per connection instead of once per request. Other statements stay unnamed; SQLite ignores it.
 */
export function preparedStatementTag(name: string) {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad statement name ${name}`);
  return sql.raw(`/* prepared ${name} */`);
}

export function preparedStatementName(text: string): string | undefined {
  return TAG.exec(text)?.[1];
}

/**
 * A pool for Kysely whose clients send tagged statements as named prepared statements. A client whose query failed
 * on the connection itself (not with an error the server reported) is closed on release rather than handed to
 * the next request: after a client-side time-out its connection may still be busy with the abandoned query.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let broken = false;
    const watch = <T>(running: Promise<T>): Promise<T> =>
      running.catch((error: unknown) => {
        if (!leavesConnectionUsable(error)) broken = true;
        throw error;
      });
    return {
      query: ((textOrCursor: unknown, parameters: readonly unknown[] = []) => {
        if (typeof textOrCursor !== "string") return client.query(textOrCursor as pg.Submittable);
        const name = preparedStatementName(textOrCursor);
        const values = [...parameters];
        return watch(
          name ? client.query({ name, text: textOrCursor, values }) : client.query(textOrCursor, values),
        );
      }) as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => {
        if (broken) wrapped.delete(client);
        client.release(destroy || broken);
      },
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let kysely = wrapped.get(client);
      if (!kysely) {
        kysely = wrap(client);
        wrapped.set(client, kysely);
      }
      return kysely;
    },
    end: () => pool.end(),
  };
}
