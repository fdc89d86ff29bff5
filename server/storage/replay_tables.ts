import type { Generated, Kysely } from "kysely";
import type { Database, EpochMs } from "./database_schema";

/**
 * A record taken while records must be proven by their replay: it waits here, unranked, until a replay that
 * re-played to it arrives (then it goes to the ranks) or its time runs out (then it is kept unranked).
 */
export interface PendingRecordTable {
  id: Generated<number>;
  device_id: string;
  score: number;
  duration: number;
  received_at_ms: EpochMs;
}

/** A replay that re-played to its claims, waiting for the record it proves (the two may arrive in either order). */
export interface VerifiedReplayTable {
  id: Generated<number>;
  device_id: string;
  score: number;
  duration: number;
  received_at_ms: EpochMs;
  bytes: Buffer;
}

/** Tickets that have been used by a replay; a ticket counts once. Kept until tickets of their age are refused. */
export interface UsedTicketTable {
  ticket_id: string;
  issued_at_ms: EpochMs;
}

/** The replays kept for the operator: a device's last one, and the one of its ranked best. */
export interface DeviceReplayTable {
  device_id: string;
  /** "last" or "best". */
  role: string;
  received_at_ms: EpochMs;
  bytes: Buffer;
}

/** Replays that did not prove a record, with the reason; the bytes of the last one stay in device_replay. */
export interface RejectedReplayTable {
  id: Generated<number>;
  device_id: string;
  received_at_ms: EpochMs;
  /** What the replay claimed, when its header could be read. */
  score: number | null;
  duration: number | null;
  reason: string;
  detail: string;
}

/** The key that signs tickets on PostgreSQL when none is configured: made once, shared by every process. */
export interface TicketKeyTable {
  id: number;
  key: string;
}

export type ReplayTables = {
  pending_record: PendingRecordTable;
  verified_replay: VerifiedReplayTable;
  used_ticket: UsedTicketTable;
  device_replay: DeviceReplayTable;
  rejected_replay: RejectedReplayTable;
  ticket_key: TicketKeyTable;
};

export type ReplayDatabase = Database & ReplayTables;

/** The store's connection, seen with the replay tables too. */
export function withReplayTables(db: Kysely<Database>): Kysely<ReplayDatabase> {
  return db.withTables<ReplayTables>();
}
