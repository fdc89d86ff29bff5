import pg from "pg";

/** Tells whether the database answers, for GET /readyz. */
export interface ReadinessProbe {
  /** Resolves when the database answered a read within the probe's time limit; rejects otherwise. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/**
 * PostgreSQL: a connection of the probe's own, outside the request pool, with a short limit on connecting and on
 * the read. Sharing the pool, a burst of records waiting on a row lock would take every connection and make a
 * healthy server fail its checks, so the balancer would take it out just when it is needed. The connection is
 * kept between checks and opened again after any failure; checks that come together share one read.
 */
export function postgresReadinessProbe(databaseUrl: string, timeoutMs: number): ReadinessProbe {
  let client: pg.Client | null = null;
  let running: Promise<void> | null = null;
  let closed = false;

  const drop = (failed: pg.Client) => {
    if (client === failed) client = null;
    failed.end().catch(() => {});
  };

  const once = async () => {
    if (closed) throw new Error("the readiness probe is closed");
    if (!client) {
      const fresh = new pg.Client({
        connectionString: databaseUrl,
        connectionTimeoutMillis: timeoutMs,
        query_timeout: timeoutMs,
        statement_timeout: timeoutMs,
        application_name: "zorbel readiness",
      });
      // A connection lost between checks must not end the process; the next check opens another.
      fresh.on("error", () => drop(fresh));
      client = fresh;
      try {
        await fresh.connect();
      } catch (error) {
        drop(fresh);
        throw error;
      }
    }
    const current = client;
    try {
      await current.query("select 1 from score_bucket limit 1");
    } catch (error) {
      drop(current);
      throw error;
    }
  };

  return {
    check() {
      running ??= once().finally(() => {
        running = null;
      });
      return running;
    },
    async close() {
      closed = true;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}

/** SQLite: the store's own read connection answers (it shares no pool with the writes). */
export function readingProbe(read: () => Promise<void>): ReadinessProbe {
  return { check: read, close: async () => {} };
}
