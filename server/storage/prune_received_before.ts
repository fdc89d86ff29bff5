import { type Kysely, sql } from "kysely";
import type { Database } from "./database_schema";
import { PRUNE_BATCH_ROWS } from "./storage_tunables";

/**
 * Deletes a table's rows received before `beforeMs`, a batch at a time so that no single transaction holds the
 * write lock for long; returns how many. Old rows have the low ids, so each batch finds its rows at the start.
 */
export async function pruneReceivedBefore(
  db: Kysely<Database>,
  table: "game_log" | "unranked_record",
  beforeMs: number,
): Promise<number> {
  let deleted = 0;
  for (;;) {
    const result = await sql`delete from ${sql.table(table)} where id in (select id from ${sql.table(table)}
      where received_at_ms < ${beforeMs} limit ${PRUNE_BATCH_ROWS})`.execute(db);
    const batch = Number(result.numAffectedRows ?? 0n);
    deleted += batch;
    if (batch < PRUNE_BATCH_ROWS) return deleted;
  }
}
