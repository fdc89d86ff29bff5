import type { Kysely } from "kysely";
import type { Database } from "../storage/database_schema";

/** Rows a pruning statement deletes at a time, so that no single transaction holds the write lock for long. */
const PRUNE_BATCH_ROWS = 5000;

/** Deletes the unranked records a device sent (those above the score bound); returns how many. */
export async function deviceUnrankedRemoval(db: Kysely<Database>, deviceId: string): Promise<number> {
  const result = await db.deleteFrom("unranked_record").where("device_id", "=", deviceId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes the unranked records received before `beforeMs`, a batch at a time; returns how many. */
export async function pruneUnranked(db: Kysely<Database>, beforeMs: number): Promise<number> {
  let deleted = 0;
  for (;;) {
    // Old records have the low ids, so each batch finds its rows at the start of the table.
    const result = await db
      .deleteFrom("unranked_record")
      .where("id", "in", (eb) =>
        eb
          .selectFrom("unranked_record")
          .select("id")
          .where("received_at_ms", "<", beforeMs)
          .limit(PRUNE_BATCH_ROWS),
      )
      .executeTakeFirst();
    const batch = Number(result.numDeletedRows);
    deleted += batch;
    if (batch < PRUNE_BATCH_ROWS) return deleted;
  }
}
