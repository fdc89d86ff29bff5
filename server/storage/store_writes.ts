import type { Rejection } from "./kept_replays";
import type { Arrival, ExpiredGame, Game } from "./pending_records";
import type { TicketUse } from "./used_tickets";

/** A verified replay on its way to its record (see PendingRecords.addVerifiedReplay). */
export interface VerifiedReplay {
  game: Game;
  bytes: Uint8Array;
  receivedAtMs: number;
  nowMs: number;
  ticket: TicketUse;
}

/**
 * Every write the server makes while it serves, as named operations on plain data, so that they can run where the
 * database is best written from: on the event loop (PostgreSQL, operator tools) or in a writer thread of their own
 * (SQLite, whose commits wait for the disk). Each answer comes once its write is durable.
 */
export interface StoreWrites {
  /** Keeps the record if it beats the device's best; true when it did. */
  saveRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean>;
  /** Keeps a record apart from the ranks; `deviceId` names the sender of one above the score bound. */
  saveUnrankedRecord(score: number, duration: number, nowMs: number, deviceId: string | null): Promise<void>;
  saveLog(text: string, deviceId: string | null, nowMs: number): Promise<void>;
  /** Removes a device's best (and its counts) and its log lines; false when it had no best. */
  removeDevice(deviceId: string): Promise<{ removed: boolean; logLines: number }>;
  /** Recounts both bucket tables from the device rows. */
  rebuildRankBuckets(): Promise<void>;
  /** Deletes the log lines received before `beforeMs`; returns how many. */
  pruneLogs(beforeMs: number): Promise<number>;
  /** A record that waits for its replay: kept pending, or ranked when its verified replay was waiting. */
  addPendingRecord(game: Game, nowMs: number, windowMs: number): Promise<Arrival>;
  /** A verified replay: kept until its record comes, or ranks the pending record; uses its ticket. */
  addVerifiedReplay(replay: VerifiedReplay, windowMs: number): Promise<Arrival | "ticket_used">;
  /** Marks a ticket used; false when it had been used before. */
  useTicket(ticket: TicketUse): Promise<boolean>;
  /** Forgets tickets issued before `beforeMs`; returns how many. */
  pruneTickets(beforeMs: number): Promise<number>;
  /** A replay that proved nothing: kept as the device's last one (when there are bytes), and its reason logged. */
  rejectReplay(rejection: Rejection, bytes: Uint8Array | null): Promise<void>;
  /** Pending records received before `beforeMs`, which leave their table. */
  expireRecords(beforeMs: number): Promise<ExpiredGame[]>;
  /** Verified replays received before `beforeMs`, which leave their table. */
  expireReplays(beforeMs: number): Promise<ExpiredGame[]>;
  /** Lets the writes under way finish, then closes what the writes own. */
  close(): Promise<void>;
}
