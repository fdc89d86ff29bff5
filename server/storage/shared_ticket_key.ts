import type { Kysely } from "kysely";
import type { Database } from "./database_schema";
import { withReplayTables } from "./replay_tables";

/**
 * The ticket key every process on one database shares when none is configured: the first to start keeps its
 * candidate, and every process reads back the one kept.
 */
export async function sharedTicketKey(db: Kysely<Database>, candidate: string): Promise<string> {
  const replayDb = withReplayTables(db);
  await replayDb
    .insertInto("ticket_key")
    .values({ id: 1, key: candidate })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
  const row = await replayDb
    .selectFrom("ticket_key")
    .select("key")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return row.key;
}
