import { type Kysely, sql, type Transaction } from "kysely";
import type { Database, Engine } from "./database_schema";
import { type ReplayDatabase, withReplayTables } from "./replay_tables";

/** The class of the per-device advisory locks that order a device's records and replays (PostgreSQL). */
const DEVICE_LOCK_CLASS = 0x7a72;

export interface Game {
  deviceId: string;
  score: number;
  duration: number;
}

/** A record and the verified replay that proves it, found for each other. */
export interface PendingMatch extends Game {
  /** The pending record's row, which stays until the record has been written to the ranks. */
  recordId: number;
  /** The replay's bytes, to keep as the device's best when the record improves it. */
  bytes: Buffer;
  replayReceivedAtMs: number;
}

export interface ExpiredGame extends Game {
  receivedAtMs: number;
}

/**
 * Records waiting for the replay that proves them, and verified replays waiting for their record: the two
 * requests are sent one after the other but may arrive in either order, at different processes. Each side, as
 * it arrives, looks for the other under a lock on the device, so one of the two always finds its partner.
 * Both must have arrived within `windowMs` of each other.
 */
export class PendingRecords {
  private readonly _db: Kysely<ReplayDatabase>;

  constructor(
    db: Kysely<Database>,
    private readonly _engine: Engine,
    private readonly _windowMs: number,
  ) {
    this._db = withReplayTables(db);
  }

  /** Keeps a record as pending; when a verified replay of it is waiting, returns the match instead. */
  addRecord(game: Game, nowMs: number): Promise<PendingMatch | null> {
    return this._db.transaction().execute(async (trx) => {
      await this._lockDevice(trx, game.deviceId);
      const replay = await trx
        .selectFrom("verified_replay")
        .select(["id", "bytes", "received_at_ms"])
        .where("device_id", "=", game.deviceId)
        .where("score", "=", game.score)
        .where("duration", "=", game.duration)
        .where("received_at_ms", ">=", nowMs - this._windowMs)
        .where("received_at_ms", "<=", nowMs + this._windowMs)
        .orderBy("id")
        .executeTakeFirst();
      if (replay) await trx.deleteFrom("verified_replay").where("id", "=", replay.id).execute();
      const inserted = await trx
        .insertInto("pending_record")
        .values({
          device_id: game.deviceId,
          score: game.score,
          duration: game.duration,
          received_at_ms: nowMs,
          matched_at_ms: replay ? nowMs : null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (!replay) return null;
      return {
        ...game,
        recordId: Number(inserted.id),
        bytes: replay.bytes,
        replayReceivedAtMs: Number(replay.received_at_ms),
      };
    });
  }

  /**
   * Keeps a verified replay until its record comes; when the record is pending already, marks it matched and
   * returns the match.
   */
  addVerifiedReplay(
    game: Game,
    bytes: Buffer,
    receivedAtMs: number,
    nowMs: number,
  ): Promise<PendingMatch | null> {
    return this._db.transaction().execute(async (trx) => {
      await this._lockDevice(trx, game.deviceId);
      const record = await trx
        .selectFrom("pending_record")
        .select("id")
        .where("device_id", "=", game.deviceId)
        .where("score", "=", game.score)
        .where("duration", "=", game.duration)
        .where("matched_at_ms", "is", null)
        .where("received_at_ms", ">=", receivedAtMs - this._windowMs)
        .where("received_at_ms", "<=", receivedAtMs + this._windowMs)
        .orderBy("id")
        .executeTakeFirst();
      if (record) {
        await trx
          .updateTable("pending_record")
          .set({ matched_at_ms: nowMs })
          .where("id", "=", record.id)
          .execute();
        return { ...game, recordId: Number(record.id), bytes, replayReceivedAtMs: receivedAtMs };
      }
      await trx
        .insertInto("verified_replay")
        .values({
          device_id: game.deviceId,
          score: game.score,
          duration: game.duration,
          received_at_ms: receivedAtMs,
          bytes,
        })
        .execute();
      return null;
    });
  }

  /** The record of a match has been written to the ranks. */
  async finish(match: Pick<PendingMatch, "recordId">): Promise<void> {
    await this._db.deleteFrom("pending_record").where("id", "=", match.recordId).execute();
  }

  /** Pending records received before `beforeMs` that no replay proved; they leave this table. */
  async expireRecords(beforeMs: number): Promise<ExpiredGame[]> {
    const rows = await this._db
      .deleteFrom("pending_record")
      .where("matched_at_ms", "is", null)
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

  /**
   * Records matched before `beforeMs` and still here: their process stopped before it wrote them to the ranks.
   * Writing a record again changes nothing when it was written, so they are simply written again.
   */
  async unfinishedMatches(beforeMs: number): Promise<(Game & { recordId: number })[]> {
    const rows = await this._db
      .selectFrom("pending_record")
      .select(["id", "device_id", "score", "duration"])
      .where("matched_at_ms", "<", beforeMs)
      .orderBy("id")
      .execute();
    return rows.map((row) => ({
      recordId: Number(row.id),
      deviceId: row.device_id,
      score: row.score,
      duration: row.duration,
    }));
  }

  /** SQLite writes one transaction at a time already; PostgreSQL orders one device's transactions with a lock. */
  private async _lockDevice(trx: Transaction<ReplayDatabase>, deviceId: string): Promise<void> {
    if (this._engine !== "postgres") return;
    await sql`select pg_advisory_xact_lock(${sql.lit(DEVICE_LOCK_CLASS)}, hashtext(${deviceId}))`.execute(
      trx,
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
