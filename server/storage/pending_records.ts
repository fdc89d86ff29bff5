import { type Kysely, sql } from "kysely";
import { PendingStatements } from "./pending_statements";
import type { Connection, RecordToStore } from "./records/record_writer";
import { type ReplayDatabase, withReplayTables } from "./replay_tables";
import type { SharedTransactions } from "./shared_transactions";
import type { VerifiedReplay } from "./store_writes";

/** The class of the per-device advisory locks that order a device's records and replays (PostgreSQL). */
const DEVICE_LOCK_CLASS = 0x7a72;

export interface Game {
  deviceId: string;
  score: number;
  duration: number;
}

export interface ExpiredGame extends Game {
  receivedAtMs: number;
}

/** What came of one side's arrival: whether it met its partner (the record is proven), and if so whether that
 * record became the device's best. */
export interface Arrival {
  proven: boolean;
  improved: boolean;
}

/**
 * Records waiting for the replay that proves them, and verified replays waiting for their record: the two
 * requests are sent one after the other but may arrive in either order, at different processes. Each side, as
 * it arrives, takes its partner out of the tables under a lock on the device (one `delete … returning`), so one
 * of the two always finds the other; in that same transaction the proven record is written through the store's
 * record write, and a replay that proves the device's new best is kept as its best. Both must have arrived within
 * `windowMs` of each other.
 */
export class PendingRecords {
  private readonly _db: Kysely<ReplayDatabase>;

  private readonly _statements: PendingStatements;

  constructor(private readonly _transactions: SharedTransactions) {
    this._db = withReplayTables(_transactions.db);
    this._statements = new PendingStatements(_transactions.engine);
  }

  /** Keeps a record as pending, or ranks it (at `nowMs`) when a verified replay of it was waiting. */
  async addRecord(game: Game, nowMs: number, windowMs: number): Promise<Arrival> {
    const { value: proven, improved } = await this._transactions.writeWithRecord(async (connection) => {
      await this._lockDevice(connection, game.deviceId);
      const replay = await this._statements.takeReplay(connection, game, nowMs, windowMs);
      if (replay)
        return { value: true, record: this._proven(game, nowMs, replay.bytes, replay.receivedAtMs) };
      await this._statements.keepRecord(connection, game, nowMs);
      return { value: false, record: null };
    });
    return { proven, improved };
  }

  /**
   * Keeps a verified replay (received at `receivedAtMs`) until its record comes, or ranks the record (at
   * `nowMs`) when it was pending. Its ticket is used in the same transaction: "ticket_used" instead, and nothing
   * written, when another replay used it first.
   */
  async addVerifiedReplay(replay: VerifiedReplay, windowMs: number): Promise<Arrival | "ticket_used"> {
    const { game, receivedAtMs, nowMs, ticket } = replay;
    const bytes = asBuffer(replay.bytes);
    const { value, improved } = await this._transactions.writeWithRecord(async (connection) => {
      await this._lockDevice(connection, game.deviceId);
      if (!(await this._statements.useTicket(connection, ticket)))
        return { value: "ticket_used" as const, record: null };
      if (await this._statements.takeRecord(connection, game, receivedAtMs, windowMs))
        return { value: "proven" as const, record: this._proven(game, nowMs, bytes, receivedAtMs) };
      await this._statements.keepReplay(connection, game, receivedAtMs, bytes);
      return { value: "kept" as const, record: null };
    });
    return value === "ticket_used" ? value : { proven: value === "proven", improved };
  }

  /** Pending records received before `beforeMs` that no replay proved; they leave this table. */
  async expireRecords(beforeMs: number): Promise<ExpiredGame[]> {
    const rows = await this._db
      .deleteFrom("pending_record")
      .where("received_at_ms", "<", beforeMs)
      .returning(["device_id", "score", "duration", "received_at_ms"])
      .execute();
    return rows.map(expiredGame);
  }

  /** Verified replays received before `beforeMs` whose record never came; they leave this table. */
  async expireReplays(beforeMs: number): Promise<ExpiredGame[]> {
    const rows = await this._db
      .deleteFrom("verified_replay")
      .where("received_at_ms", "<", beforeMs)
      .returning(["device_id", "score", "duration", "received_at_ms"])
      .execute();
    return rows.map(expiredGame);
  }

  /** The proven record; its replay becomes the device's best replay if it becomes the device's best. */
  private _proven(game: Game, nowMs: number, bytes: Buffer, receivedAtMs: number): RecordToStore {
    return {
      ...game,
      nowMs,
      whenImproved: (connection: Connection) =>
        this._statements.keepBestReplay(connection, game.deviceId, bytes, receivedAtMs),
    };
  }

  /** SQLite writes one transaction at a time already; PostgreSQL orders one device's transactions with a lock. */
  private async _lockDevice(connection: Connection, deviceId: string): Promise<void> {
    if (this._transactions.engine !== "postgres") return;
    await sql`select pg_advisory_xact_lock(${sql.lit(DEVICE_LOCK_CLASS)}, hashtext(${deviceId}))`.execute(
      connection,
    );
  }
}

function expiredGame(row: {
  device_id: string;
  score: number;
  duration: number;
  received_at_ms: number | string;
}): ExpiredGame {
  return {
    deviceId: row.device_id,
    score: row.score,
    duration: row.duration,
    receivedAtMs: Number(row.received_at_ms),
  };
}

/** Bytes as the drivers take them (a Buffer), without a copy; those from another thread arrive as a Uint8Array. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
