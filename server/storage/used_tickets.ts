import type { Kysely } from "kysely";
import type { Database } from "./database_schema";
import type { Connection } from "./records/record_writer";
import { type ReplayDatabase, withReplayTables } from "./replay_tables";

/** A ticket, by its id and its time of issue (after which it is forgotten). */
export interface TicketUse {
  ticketId: string;
  issuedAtMs: number;
}

/** Tickets already used by a replay, in the database so that every process behind a balancer sees them. */
export class UsedTickets {
  private readonly _db: Kysely<ReplayDatabase>;

  constructor(db: Kysely<Database>) {
    this._db = withReplayTables(db);
  }

  /** Marks the ticket used in the transaction of `connection`; false when it had been used before. */
  async useIn(connection: Connection, ticket: TicketUse): Promise<boolean> {
    const inserted = await withReplayTables(connection)
      .insertInto("used_ticket")
      .values({ ticket_id: ticket.ticketId, issued_at_ms: ticket.issuedAtMs })
      .onConflict((conflict) => conflict.column("ticket_id").doNothing())
      .returning("ticket_id")
      .executeTakeFirst();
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
