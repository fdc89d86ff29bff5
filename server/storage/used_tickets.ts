import type { Kysely } from "kysely";
import type { RecordStore } from "./record_store";
import { type ReplayDatabase, withReplayTables } from "./replay_tables";

/** Tickets already used by a replay, in the database so that every process behind a balancer sees them. */
export class UsedTickets {
  private readonly _db: Kysely<ReplayDatabase>;

  /** The store's shared writes let many tickets' first uses share a commit. */
  constructor(private readonly _store: RecordStore) {
    this._db = withReplayTables(_store.db);
  }

  /** Marks the ticket used; false when it had been used before. */
  async use(ticketId: string, issuedAtMs: number): Promise<boolean> {
    const inserted = await this._store.sharedWrite(`t:${ticketId}`, (connection) =>
      withReplayTables(connection)
        .insertInto("used_ticket")
        .values({ ticket_id: ticketId, issued_at_ms: issuedAtMs })
        .onConflict((conflict) => conflict.column("ticket_id").doNothing())
        .returning("ticket_id")
        .executeTakeFirst(),
    );
    return inserted !== undefined;
  }

  /** Forgets tickets issued before `beforeMs`, which are refused for their age anyway; returns how many. */
  async prune(beforeMs: number): Promise<number> {
    const result = await this._db
      .deleteFrom("used_ticket")
      .where("issued_at_ms", "<", beforeMs)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
