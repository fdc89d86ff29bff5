import { type Kysely, sql, type Transaction } from "kysely";
import type { Database, Engine } from "./database_schema";
import type { GatheredWrites } from "./gathered_writes";
import { isBetter } from "./rank_buckets";
import { type ReplayDatabase, withReplayTables } from "./replay_tables";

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

/**
 * Records waiting for the replay that proves them, and verified replays waiting for their record: the two
 * requests are sent one after the other but may arrive in either order, at different processes. Each side, as
 * it arrives, looks for the other under a lock on the device, so one of the two always finds its partner; the
 * pair then leaves these tables in the same transaction, and a replay that proves a better game than the
 * device's best is kept as its best. Both must have arrived within `windowMs` of each other.
 */
export class PendingRecords {
  private readonly _db: Kysely<ReplayDatabase>;

  /** `writes` gathers the matching transactions of many devices into few commits. */
  constructor(
    db: Kysely<Database>,
    private readonly _engine: Engine,
    private readonly _windowMs: number,
    private readonly _writes: GatheredWrites<ReplayDatabase>,
  ) {
    this._db = withReplayTables(db);
  }

  /** Keeps a record as pending; true instead when a verified replay of it was waiting (the record is proven). */
  addRecord(game: Game, nowMs: number): Promise<boolean> {
    return this._writes.run(deviceKey(game.deviceId), async (trx) => {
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
      if (replay) {
        await trx.deleteFrom("verified_replay").where("id", "=", replay.id).execute();
        await this._keepIfBest(trx, game, replay.bytes, Number(replay.received_at_ms));
        return true;
      }
      await trx
        .insertInto("pending_record")
        .values({
          device_id: game.deviceId,
          score: game.score,
          duration: game.duration,
          received_at_ms: nowMs,
        })
        .execute();
      return false;
    });
  }

  /** Keeps a verified replay until its record comes; true instead when the record was pending (it is proven). */
  addVerifiedReplay(game: Game, bytes: Buffer, receivedAtMs: number): Promise<boolean> {
    return this._writes.run(deviceKey(game.deviceId), async (trx) => {
      await this._lockDevice(trx, game.deviceId);
      const record = await trx
        .selectFrom("pending_record")
        .select("id")
        .where("device_id", "=", game.deviceId)
        .where("score", "=", game.score)
        .where("duration", "=", game.duration)
        .where("received_at_ms", ">=", receivedAtMs - this._windowMs)
        .where("received_at_ms", "<=", receivedAtMs + this._windowMs)
        .orderBy("id")
        .executeTakeFirst();
      if (record) {
        await trx.deleteFrom("pending_record").where("id", "=", record.id).execute();
        await this._keepIfBest(trx, game, bytes, receivedAtMs);
        return true;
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
      return false;
    });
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

  /** The proving replay of a game better than the device's best (about to be written) is its best's replay. */
  private async _keepIfBest(
    trx: Transaction<ReplayDatabase>,
    game: Game,
    bytes: Buffer,
    receivedAtMs: number,
  ): Promise<void> {
    const best = await trx
      .selectFrom("device_best")
      .select(["score", "duration"])
      .where("device_id", "=", game.deviceId)
      .executeTakeFirst();
    if (best && !isBetter(game, best)) return;
    await trx
      .insertInto("device_replay")
      .values({ device_id: game.deviceId, role: "best", bytes, received_at_ms: receivedAtMs })
      .onConflict((conflict) =>
        conflict.columns(["device_id", "role"]).doUpdateSet({ bytes, received_at_ms: receivedAtMs }),
      )
      .execute();
  }

  /** SQLite writes one transaction at a time already; PostgreSQL orders one device's transactions with a lock. */
  private async _lockDevice(trx: Transaction<ReplayDatabase>, deviceId: string): Promise<void> {
    if (this._engine !== "postgres") return;
    await sql`select pg_advisory_xact_lock(${sql.lit(DEVICE_LOCK_CLASS)}, hashtext(${deviceId}))`.execute(
      trx,
    );
  }
}

/** The order of a device's writes among others gathered in one transaction (see GatheredWrites). */
export function deviceKey(deviceId: string): string {
  return `d:${deviceId}`;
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
