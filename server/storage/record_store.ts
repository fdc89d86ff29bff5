import { CompiledQuery, type Kysely, type RawBuilder, sql, type Transaction } from "kysely";
import { BatchedReads } from "./batched_reads";
import { type OpenedDatabase, POOL_SIZE, type PoolState } from "./database";
import type { Database, Engine } from "./database_schema";
import { BUCKET_LEVELS, bucketDeltas, bucketSpan, isBetter, type RankedRecord } from "./rank_buckets";
import {
  DEVICE_BEST_STATEMENT,
  DEVICE_BESTS_STATEMENT,
  type DeviceBestRow,
  RANK_COUNTS_STATEMENT,
  SCORE_STANDING_STATEMENT,
  STANDING_TIMES_LIMIT,
  WORLD_BEST_STATEMENT,
} from "./rank_statement";
import { type RankCounts, ScoreStanding } from "./score_standing";
import { ScoreStandingCache } from "./score_standing_cache";
import { WorldBestCache } from "./world_best_cache";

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

/**
 * PostgreSQL reads of device bests: a best is read by its key, so the round trip costs more than the read, and
 * the requests that come while one is under way go together (batched_reads.ts). At most BEST_READS_IN_FLIGHT
 * are under way, two fewer than the pool's connections so that records and standings always find one, and
 * BEST_READ_BATCH keys go in one statement.
 */
const BEST_READS_IN_FLIGHT = POOL_SIZE - 2;
const BEST_READ_BATCH = 64;

/** Rows a pruning statement deletes at a time, so that no single transaction holds the write lock for long. */
const PRUNE_BATCH_ROWS = 5000;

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

  private readonly _worldBest: WorldBestCache;
  private readonly _standings: ScoreStandingCache;
  private readonly _deviceBests: BatchedReads<DeviceBestRow | undefined>;

  /** Without `parts` (tests that stub a method) every statement goes through the query builder. */
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    private readonly _parts: StoreParts | null = null,
    options: StoreOptions = {},
  ) {
    const now = options.now ?? Date.now;
    const maxAgeMs = options.cacheMaxAgeMs ?? DEFAULT_CACHE_MAX_AGE_MS;
    this._worldBest = new WorldBestCache(
      async () => {
        const row = await this._first(WORLD_BEST_STATEMENT, []);
        return toCount(row?.world_best);
      },
      now,
      maxAgeMs,
    );
    this._standings = new ScoreStandingCache((score) => this._readStanding(score), now, maxAgeMs);
    // One device alone keeps its own statement (planned for one row); several waiting ones go in one.
    this._deviceBests = new BatchedReads(
      async (deviceIds) =>
        deviceIds.length === 1
          ? [await this._first(DEVICE_BEST_STATEMENT, deviceIds)]
          : (await this._all(DEVICE_BESTS_STATEMENT, [deviceIds])).map((row) =>
              row.score === null || row.duration === null
                ? undefined
                : { score: row.score, duration: row.duration },
            ),
      { maxInFlight: BEST_READS_IN_FLIGHT, maxBatch: BEST_READ_BATCH },
    );
  }

  static open(opened: OpenedDatabase, options?: StoreOptions): RecordStore {
    return new RecordStore(opened.db, opened.engine, opened, options);
  }

  /** Keeps the record if it beats the device's best; true when it did. Worse or equal records change nothing. */
  async submitRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    let moved: { before: RankedRecord | null; after: RankedRecord } | null = null;
    this._standings.recordStarted();
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          const before = await this.db
            .transaction()
            .execute((trx) => this._submitOnce(trx, deviceId, score, duration, nowMs));
          if (before === false) return false;
          moved = { before, after: { score, duration } };
          this._parts?.direct.renew();
          this._worldBest.offer(score);
          return true;
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt >= MAX_WRITE_ATTEMPTS || typeof code !== "string" || !RETRYABLE_PG_CODES.has(code))
            throw error;
        }
      }
    } finally {
      this._standings.recordEnded(moved);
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

  async rankings(deviceId: string | null): Promise<Rankings> {
    const fresh = this._worldBest.fresh();
    // When the kept values are due, the reads move on to what every process has committed since, too.
    if (fresh === undefined) this._parts?.direct.renew();
    const [found, cachedWorldBest] =
      fresh === undefined
        ? await Promise.all([
            deviceId === null ? undefined : this._deviceRank(deviceId),
            this._worldBest.get(),
          ])
        : [deviceId === null ? undefined : await this._deviceRank(deviceId), fresh];
    if (!found)
      return { userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: cachedWorldBest };
    return {
      userRank: 1 + found.higher + found.faster,
      userBestScore: found.score,
      userBestDuration: found.duration,
      // Another process may have taken this record within the cache's time.
      worldBestScore: Math.max(cachedWorldBest, found.score),
    };
  }

  /**
   * A device's best and the counts above it: the best by its key (on PostgreSQL, where each statement is a round
   * trip, read together with other requests' when many wait), the counts from its score's standing.
   */
  private async _deviceRank(deviceId: string): Promise<(RankedRecord & RankCounts) | undefined> {
    const best =
      this.engine === "postgres"
        ? await this._deviceBests.read(deviceId)
        : await this._first(DEVICE_BEST_STATEMENT, [deviceId]);
    if (!best) return undefined;
    const standing = this._standings.fresh(best.score) ?? (await this._standings.read(best.score));
    const faster = standing.faster(best.duration);
    if (faster !== undefined) return { ...best, higher: standing.higher, faster };
    // Too many times at this score to hold: the buckets count them.
    const row = await this._first(RANK_COUNTS_STATEMENT, [best.score, best.duration]);
    return { ...best, higher: toCount(row?.higher), faster: toCount(row?.faster) };
  }

  private async _readStanding(score: number): Promise<ScoreStanding> {
    const rows = await this._all(SCORE_STANDING_STATEMENT, [score, score]);
    const higher = toCount(rows[0]?.higher);
    if (rows.length > STANDING_TIMES_LIMIT) return new ScoreStanding(higher, null);
    const durations: number[] = [];
    const devices: number[] = [];
    for (const row of rows) {
      if (row.duration === null) continue;
      durations.push(Number(row.duration));
      devices.push(Number(row.devices));
    }
    return new ScoreStanding(higher, durations, devices);
  }

  /**
   * Drops values kept between requests, and the read snapshot: after rows were changed outside the record path
   * (as tests do).
   */
  forgetCachedValues(): void {
    this._parts?.direct.renew();
    this._worldBest.forget();
    this._standings.clear();
  }

  /** A cheap read that tells whether the database answers (for the readiness check). */
  async ping(): Promise<void> {
    await this._first(WORLD_BEST_STATEMENT, []);
  }

  /** Rank requests waiting to go together into the next read of device rows; null on SQLite, which reads at once. */
  rankReadsWaiting(): number | null {
    return this.engine === "postgres" ? this._deviceBests.waiting : null;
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

  private async _first<Row>(statement: RawBuilder<Row>, parameters: unknown[]): Promise<Row | undefined> {
    if (this._parts) return this._parts.direct.first<Row>(this._textOf(statement), parameters);
    return (await this._all(statement, parameters))[0];
  }

  private async _all<Row>(statement: RawBuilder<Row>, parameters: unknown[]): Promise<Row[]> {
    const text = this._textOf(statement);
    if (this._parts) return this._parts.direct.all<Row>(text, parameters);
    return (await this.db.executeQuery<Row>(CompiledQuery.raw(text, parameters))).rows;
  }

  /**
   * Compiled once and run with fresh parameters: building the query anew each time cost more than the database's
   * work on it.
   */
  private _textOf(statement: RawBuilder<unknown>): string {
    let text = this._compiled.get(statement);
    if (text === undefined) {
      text = statement.compile(this.db).sql;
      this._compiled.set(statement, text);
    }
    return text;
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
