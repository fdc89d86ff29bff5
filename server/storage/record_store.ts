import { CompiledQuery, type Kysely, type RawBuilder, sql, type Transaction } from "kysely";
import type { Database, Engine } from "./database_schema";
import { BUCKET_LEVELS, bucketDeltas, bucketSpan, isBetter } from "./rank_buckets";
import { RANK_STATEMENT } from "./rank_statement";

export interface Rankings {
  userRank: number;
  userBestScore: number;
  userBestDuration: number;
  worldBestScore: number;
}

/** PostgreSQL reports a lost race between writers with these codes; the transaction is safe to run again. */
const RETRYABLE_PG_CODES = new Set(["40001", "40P01"]);
const MAX_WRITE_ATTEMPTS = 4;
const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function toCount(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * Records, ranks and logs on either engine. A device's best and the bucket counts it contributes to change in one
 * transaction, so a rank never sees one without the other.
 */
export class RecordStore {
  /** Statement texts compiled for this store's dialect, by the statement they came from. */
  private readonly _compiled = new Map<RawBuilder<unknown>, string>();

  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  /** Keeps the record if it beats the device's best; true when it did. Worse or equal records change nothing. */
  async submitRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db
          .transaction()
          .execute((trx) => this._submitOnce(trx, deviceId, score, duration, nowMs));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= MAX_WRITE_ATTEMPTS || typeof code !== "string" || !RETRYABLE_PG_CODES.has(code))
          throw error;
      }
    }
  }

  private async _submitOnce(
    trx: Transaction<Database>,
    deviceId: string,
    score: number,
    duration: number,
    nowMs: number,
  ): Promise<boolean> {
    const after = { score, duration };
    let before: { score: number; duration: number } | null = null;
    for (;;) {
      const current = await trx
        .selectFrom("device_best")
        .select(["score", "duration"])
        .where("device_id", "=", deviceId)
        .$if(this.engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst();
      if (current) {
        if (!isBetter(after, current)) return false;
        before = current;
        await trx
          .updateTable("device_best")
          .set({ score, duration, updated_at_ms: nowMs })
          .where("device_id", "=", deviceId)
          .execute();
        break;
      }
      const inserted = await trx
        .insertInto("device_best")
        .values({ device_id: deviceId, score, duration, updated_at_ms: nowMs })
        .onConflict((conflict) => conflict.column("device_id").doNothing())
        .returning("device_id")
        .executeTakeFirst();
      // Another transaction created the device first; read and lock its row, then compare again.
      if (inserted) break;
    }

    const deltas = bucketDeltas(before, after);
    if (deltas.scores.length > 0) {
      await trx
        .insertInto("score_bucket")
        .values(deltas.scores)
        .onConflict((conflict) =>
          conflict
            .columns(["level", "bucket"])
            .doUpdateSet((eb) => ({ devices: eb("score_bucket.devices", "+", eb.ref("excluded.devices")) })),
        )
        .execute();
    }
    if (deltas.durations.length > 0) {
      await trx
        .insertInto("duration_bucket")
        .values(deltas.durations)
        .onConflict((conflict) =>
          conflict.columns(["score", "level", "bucket"]).doUpdateSet((eb) => ({
            devices: eb("duration_bucket.devices", "+", eb.ref("excluded.devices")),
          })),
        )
        .execute();
    }
    return true;
  }

  /** Keeps a record apart from the ranks; `deviceId` names the sender of one above the score bound. */
  async submitUnrankedRecord(
    score: number,
    duration: number,
    nowMs: number,
    deviceId: string | null = null,
  ): Promise<void> {
    await this.db
      .insertInto("unranked_record")
      .values({ score, duration, received_at_ms: nowMs, device_id: deviceId })
      .execute();
  }

  async rankings(deviceId: string | null): Promise<Rankings> {
    // Compiled once and run with a fresh parameter: building the query anew each time cost more than the
    // database's work on it.
    const [row] = await this._run(RANK_STATEMENT, [deviceId ?? ""]);
    const worldBestScore = toCount(row.world_best);
    if (deviceId === null || row.score === null || row.duration === null) {
      return { userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore };
    }
    return {
      userRank: 1 + toCount(row.higher) + toCount(row.faster),
      userBestScore: row.score,
      userBestDuration: row.duration,
      worldBestScore,
    };
  }

  private async _run<Row>(statement: RawBuilder<Row>, parameters: unknown[]): Promise<Row[]> {
    let text = this._compiled.get(statement);
    if (text === undefined) {
      text = statement.compile(this.db).sql;
      this._compiled.set(statement, text);
    }
    return (await this.db.executeQuery<Row>(CompiledQuery.raw(text, parameters))).rows;
  }

  async saveLog(text: string, deviceId: string | null, nowMs: number): Promise<void> {
    // JSON may carry unpaired surrogates; the two drivers would write them as different bytes, and SQLite's as
    // bytes that are not UTF-8 at all. Both engines store the replacement character.
    const wellFormed = text.replace(UNPAIRED_SURROGATE, "\ufffd");
    await this.db
      .insertInto("game_log")
      .values({ text: wellFormed, device_id: deviceId, received_at_ms: nowMs })
      .execute();
  }

  /**
   * Recounts both bucket tables from the device rows in one transaction: after a bulk load, or to repair counts.
   * It reads every device, so it is an operator's tool, never part of answering a request.
   */
  async rebuildRankBuckets(): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("score_bucket").execute();
      await trx.deleteFrom("duration_bucket").execute();
      for (let level = 0; level < BUCKET_LEVELS; level++) {
        const span = bucketSpan(level);
        await sql`
          insert into score_bucket (level, bucket, devices)
          select ${sql.lit(level)}, score / ${sql.lit(span)}, count(*)
          from device_best group by score / ${sql.lit(span)}`.execute(trx);
        await sql`
          insert into duration_bucket (score, level, bucket, devices)
          select score, ${sql.lit(level)}, duration / ${sql.lit(span)}, count(*)
          from device_best group by score, duration / ${sql.lit(span)}`.execute(trx);
      }
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
