import type { PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";
import { leavesConnectionUsable } from "./database_unavailable";

/**
 * The pool as the query builder sees it, except that a client whose query failed on the connection itself (not
 * with an error the server reported) is closed on release rather than handed to the next request: after a
 * client-side time-out its connection may still be busy with the abandoned query.
 */
export function brokenConnectionClosingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let broken = false;
    return {
      query: ((textOrCursor: unknown, parameters: readonly unknown[] = []) => {
        if (typeof textOrCursor !== "string") return client.query(textOrCursor as pg.Submittable);
        return client.query(textOrCursor, [...parameters]).catch((error: unknown) => {
          if (!leavesConnectionUsable(error)) broken = true;
          throw error;
        });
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
