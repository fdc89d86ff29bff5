import type { Kysely } from "kysely";
import type { Database } from "./database_schema";
import { type ReplayDatabase, withReplayTables } from "./replay_tables";

/** "last": the device's latest replay, whatever came of it; "best": the one that proved its ranked best. */
export type ReplayRole = "last" | "best";

export interface KeptReplay {
  role: ReplayRole;
  receivedAtMs: number;
  bytes: Buffer;
}

export interface Rejection {
  deviceId: string;
  receivedAtMs: number;
  /** What the replay claimed; null when its header could not be read. */
  score: number | null;
  duration: number | null;
  reason: string;
  detail: string;
}

const MAX_DETAIL_LENGTH = 200;

/**
 * The replays kept for the operator (at most two per device, so their room is bounded) and the log of replays
 * that proved nothing, with the reason.
 */
export class KeptReplays {
  private readonly _db: Kysely<ReplayDatabase>;

  constructor(db: Kysely<Database>) {
    this._db = withReplayTables(db);
  }

  async keep(deviceId: string, role: ReplayRole, bytes: Buffer, receivedAtMs: number): Promise<void> {
    await this._db
      .insertInto("device_replay")
      .values({ device_id: deviceId, role, bytes, received_at_ms: receivedAtMs })
      .onConflict((conflict) =>
        conflict.columns(["device_id", "role"]).doUpdateSet({ bytes, received_at_ms: receivedAtMs }),
      )
      .execute();
  }

  /** The device's kept replays, its best first. */
  async replaysOf(deviceId: string): Promise<KeptReplay[]> {
    const rows = await this._db
      .selectFrom("device_replay")
      .select(["role", "received_at_ms", "bytes"])
      .where("device_id", "=", deviceId)
      .orderBy("role")
      .execute();
    return rows.map((row) => ({
      role: row.role as ReplayRole,
      receivedAtMs: Number(row.received_at_ms),
      bytes: Buffer.from(row.bytes),
    }));
  }

  async reject(rejection: Rejection): Promise<void> {
    await this._db
      .insertInto("rejected_replay")
      .values({
        device_id: rejection.deviceId,
        received_at_ms: rejection.receivedAtMs,
        score: rejection.score,
        duration: rejection.duration,
        reason: rejection.reason,
        detail: rejection.detail.slice(0, MAX_DETAIL_LENGTH),
      })
      .execute();
  }

  /** The device's latest rejections, newest first. */
  async rejectionsOf(deviceId: string, limit: number): Promise<Rejection[]> {
    const rows = await this._db
      .selectFrom("rejected_replay")
      .selectAll()
      .where("device_id", "=", deviceId)
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      deviceId: row.device_id,
      receivedAtMs: Number(row.received_at_ms),
      score: row.score,
      duration: row.duration,
      reason: row.reason,
      detail: row.detail,
    }));
  }
}
