import type { Kysely } from "kysely";
import type { Database } from "../storage/database_schema";
import { withReplayTables } from "../storage/replay_tables";

/** The replay tables whose rows carry the device that sent them; used tickets carry none. */
const DEVICE_TABLES = ["pending_record", "verified_replay", "device_replay", "rejected_replay"] as const;

/**
 * Deletes what a device left in the replay tables: its pending records, its verified replays waiting for their
 * record, its kept replays and its rejections. Returns how many rows, in one transaction so none is left half.
 */
export async function deviceReplayRemoval(db: Kysely<Database>, deviceId: string): Promise<number> {
  return await withReplayTables(db)
    .transaction()
    .execute(async (trx) => {
      let deleted = 0;
      for (const table of DEVICE_TABLES) {
        const result = await trx.deleteFrom(table).where("device_id", "=", deviceId).executeTakeFirst();
        deleted += Number(result.numDeletedRows);
      }
      return deleted;
    });
}
