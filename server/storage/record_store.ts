import { type Kysely, sql, type Transaction } from "kysely";
import { CompiledStatements } from "./compiled_statements";
import type { OpenedDatabase, PoolState } from "./database";
import type { Database, Engine } from "./database_schema";
import { BUCKET_LEVELS, bucketDeltas, bucketSpan, isBetter, type RankedRecord } from "./rank_buckets";
import { type MovedBest, type Rankings, RankReader, toCount } from "./rank_reader";
import { WORLD_BEST_STATEMENT } from "./rank_statement";

/** PostgreSQL reports a lost race between writers with these codes; the transaction is safe to run again. */
const RETRYABLE_PG_CODES = new Set(["40001", "40P01"]);
const MAX_WRITE_ATTEMPTS = 4;
const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** What the store uses of an opened database beside the query builder. */
export type StoreParts = Pick<OpenedDatabase, "direct" | "poolState" | "closeExtras">;

export interface TopDevice extends RankedRecord {
  rank: number;
  deviceId: string;
  updatedAtMs: number;
}

export interface StoreOptions {
  /** The clock of the caches. */
  now?: () => number;
  /** How long the world best and the score standings may be kept (other processes' records show within it); 0: never. */
  cacheMaxAgeMs?: number;
}

export const DEFAULT_CACHE_MAX_AGE_MS = 1000;

/** Rows a pruning statement deletes at a time, so that no single transaction holds the write lock for long. */
const PRUNE_BATCH_ROWS = 5000;

/**
 * Records, ranks and logs on either engine. A device's best and the bucket counts it contributes to change in one
 * transaction, so a rank never sees one without the other. Rankings are read by the RankReader, which each
 * record is reported to.
 */
export class RecordStore {
  private readonly _statements: CompiledStatements;
  private readonly _ranks: RankReader;

  /** Without `parts` (tests that stub a method) every statement goes through the query builder. */
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    private readonly _parts: StoreParts | null = null,
    options: StoreOptions = {},
  ) {
    this._statements = new CompiledStatements(db, _parts?.direct ?? null);
    this._ranks = new RankReader(
      this._statements,
      engine,
      options.now ?? Date.now,
      options.cacheMaxAgeMs ?? DEFAULT_CACHE_MAX_AGE_MS,
    );
  }

  static open(opened: OpenedDatabase, options?: StoreOptions): RecordStore {
    return new RecordStore(opened.db, opened.engine, opened, options);
  }

  /** Keeps the record if it beats the device's best; true when it did. Worse or equal records change nothing. */
  async submitRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    let moved: MovedBest | null = null;
    this._ranks.recordStarted();
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          const before = await this.db
            .transaction()
            .execute((trx) => this._submitOnce(trx, deviceId, score, duration, nowMs));
          if (before === false) return false;
          moved = { before, after: { score, duration } };
          return true;
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt >= MAX_WRITE_ATTEMPTS || typeof code !== "string" || !RETRYABLE_PG_CODES.has(code))
            throw error;
        }
      }
    } finally {
      this._ranks.recordEnded(moved);
    }
  }

  private async _submitOnce(
    trx: Transaction<Database>,
    deviceId: string,
    score: number,
    duration: number,
    nowMs: number,
  ): Promise<RankedRecord | null | false> {
    const after = { score, duration };
    let before: { score: number; duration: number } | null = null;
    for (;;) {
      const current = await this._lockedBest(trx, deviceId);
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

    await this._applyDeltas(trx, bucketDeltas(before, after));
    return before;
  }

  private async _applyDeltas(
    trx: Transaction<Database>,
    deltas: ReturnType<typeof bucketDeltas>,
  ): Promise<void> {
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

  rankings(deviceId: string | null): Promise<Rankings> {
    return this._ranks.rankings(deviceId);
  }

  /**
   * Drops values kept between requests, and the read snapshot: after rows were changed outside the record path
   * (as tests do).
   */
  forgetCachedValues(): void {
    this._ranks.forget();
  }

  /** A cheap read that tells whether the database answers (for the readiness check). */
  async ping(): Promise<void> {
    await this._statements.first(WORLD_BEST_STATEMENT, []);
  }

  /** Rank requests waiting to go together into the next read of device rows; null on SQLite, which reads at once. */
  rankReadsWaiting(): number | null {
    return this._ranks.waiting();
  }

  /** The connection pool's counts, or null (SQLite, or a store without its opened database). */
  poolState(): PoolState | null {
    return this._parts?.poolState() ?? null;
  }

  /** Ranked devices: the sum of the few top-level score buckets. */
  async rankedDeviceCount(): Promise<number> {
    const row = await this.db
      .selectFrom("score_bucket")
      .select((eb) => eb.fn.sum<number | string | null>("devices").as("devices"))
      .where("level", "=", BUCKET_LEVELS - 1)
      .executeTakeFirst();
    return toCount(row?.devices);
  }

  /** The best `count` devices, best first, with their ranks (equal records share one). */
  async topDevices(count: number): Promise<TopDevice[]> {
    const rows = await this.db
      .selectFrom("device_best")
      .select(["device_id", "score", "duration", "updated_at_ms"])
      .orderBy("score", "desc")
      .orderBy("duration", "asc")
      .orderBy("device_id")
      .limit(count)
      .execute();
    const top: TopDevice[] = [];
    rows.forEach((row, index) => {
      const previous = top[index - 1];
      const tied = previous && previous.score === row.score && previous.duration === row.duration;
      top.push({
        rank: tied ? previous.rank : index + 1,
        deviceId: row.device_id,
        score: row.score,
        duration: row.duration,
        updatedAtMs: Number(row.updated_at_ms),
      });
    });
    return top;
  }

  /** Removes a device's best (and its counts) and its log lines; false when it had no best. */
  async removeDevice(deviceId: string): Promise<{ removed: boolean; logLines: number }> {
    const result = await this.db.transaction().execute(async (trx) => {
      const current = await this._lockedBest(trx, deviceId);
      if (current) {
        await trx.deleteFrom("device_best").where("device_id", "=", deviceId).execute();
        await this._applyDeltas(trx, bucketDeltas(current, null));
      }
      const logs = await trx.deleteFrom("game_log").where("device_id", "=", deviceId).executeTakeFirst();
      return { removed: current !== undefined, logLines: Number(logs.numDeletedRows) };
    });
    this.forgetCachedValues();
    return result;
  }

  /** Deletes the log lines received before `beforeMs`, a batch at a time; returns how many. */
  async pruneLogs(beforeMs: number): Promise<number> {
    let deleted = 0;
    for (;;) {
      // Old lines have the low ids, so each batch finds its rows at the start of the table.
      const result = await this.db
        .deleteFrom("game_log")
        .where("id", "in", (eb) =>
          eb
            .selectFrom("game_log")
            .select("id")
            .where("received_at_ms", "<", beforeMs)
            .limit(PRUNE_BATCH_ROWS),
        )
        .executeTakeFirst();
      const batch = Number(result.numDeletedRows);
      deleted += batch;
      if (batch < PRUNE_BATCH_ROWS) return deleted;
    }
  }

  /** The device's best, locked on PostgreSQL until the transaction ends so that no other write overtakes it. */
  private _lockedBest(trx: Transaction<Database>, deviceId: string) {
    return trx
      .selectFrom("device_best")
      .select(["score", "duration"])
      .where("device_id", "=", deviceId)
      .$if(this.engine === "postgres", (query) => query.forUpdate())
      .executeTakeFirst();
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
    this.forgetCachedValues();
  }

  async close(): Promise<void> {
    await this.db.destroy();
    await this._parts?.closeExtras();
  }
}
