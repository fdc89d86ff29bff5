import { type PostgresPool, type PostgresPoolClient, sql } from "kysely";
import type pg from "pg";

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

/** A pool for Kysely whose clients send tagged statements as named prepared statements. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((textOrCursor: unknown, parameters: readonly unknown[] = []) => {
      if (typeof textOrCursor !== "string") return client.query(textOrCursor as pg.Submittable);
      const name = preparedStatementName(textOrCursor);
      const values = [...parameters];
      return name ? client.query({ name, text: textOrCursor, values }) : client.query(textOrCursor, values);
    }) as unknown as PostgresPoolClient["query"],
    release: (destroy?: boolean) => client.release(destroy),
  });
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
