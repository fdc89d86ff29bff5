import { CompiledQuery } from "kysely";
import type { Engine } from "../database_schema";
import type { RankedRecord } from "../rank_buckets";
import { forEngine } from "../statement_text";
import type { Connection } from "./record_writer";

/**
 * The statements every record runs on the device's best, written out once per engine: building them through the
 * query builder for each record cost more than running them.
 */
export class BestStatements {
  private readonly _select: string;
  private readonly _update: string;
  private readonly _insert: string;

  constructor(engine: Engine) {
    // Locked on PostgreSQL until the transaction ends, so that no other write overtakes it.
    const lock = engine === "postgres" ? " for update" : "";
    this._select = forEngine(engine, `select score, duration from device_best where device_id = ?${lock}`);
    this._update = forEngine(
      engine,
      "update device_best set score = ?, duration = ?, updated_at_ms = ? where device_id = ?",
    );
    this._insert = forEngine(
      engine,
      "insert into device_best (device_id, score, duration, updated_at_ms) values (?, ?, ?, ?) " +
        "on conflict (device_id) do nothing returning device_id",
    );
  }

  /** The device's best (locked on PostgreSQL), or undefined. */
  async best(connection: Connection, deviceId: string): Promise<RankedRecord | undefined> {
    const { rows } = await connection.executeQuery<RankedRecord>(CompiledQuery.raw(this._select, [deviceId]));
    return rows[0];
  }

  async update(connection: Connection, deviceId: string, best: RankedRecord, nowMs: number): Promise<void> {
    await connection.executeQuery(
      CompiledQuery.raw(this._update, [best.score, best.duration, nowMs, deviceId]),
    );
  }

  /** Inserts the device's first best; false when another transaction created the device first. */
  async insert(
    connection: Connection,
    deviceId: string,
    best: RankedRecord,
    nowMs: number,
  ): Promise<boolean> {
    const { rows } = await connection.executeQuery(
      CompiledQuery.raw(this._insert, [deviceId, best.score, best.duration, nowMs]),
    );
    return rows.length > 0;
  }
}
