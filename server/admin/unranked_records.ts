import type { Kysely } from "kysely";
import type { Database } from "../storage/database_schema";
import { pruneReceivedBefore } from "../storage/prune_received_before";

/** Deletes the unranked records a device sent (those above the score bound); returns how many. */
export async function deviceUnrankedRemoval(db: Kysely<Database>, deviceId: string): Promise<number> {
  const result = await db.deleteFrom("unranked_record").where("device_id", "=", deviceId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes the unranked records received before `beforeMs`, a batch at a time; returns how many. */
export function pruneUnranked(db: Kysely<Database>, beforeMs: number): Promise<number> {
  return pruneReceivedBefore(db, "unranked_record", beforeMs);
}
