import { type Kysely, sql } from "kysely";
import type { OpenedDatabase, PoolState } from "./database";
import type { Database, Engine } from "./database_schema";
import { GatheredWrites } from "./gathered_writes";
import { pruneReceivedBefore } from "./prune_received_before";
import { BUCKET_LEVELS, bucketDeltas, bucketSpan, type RankedRecord } from "./rank_buckets";
import { RankCache } from "./ranks/rank_cache";
import { type Rankings, RankReader, toCount } from "./ranks/rank_reader";
import {
  applyBucketDeltas,
  type Connection,
  lockedBest,
  type RecordWork,
  RecordWriter,
} from "./records/record_writer";
import { DEFAULT_RANK_CACHE_MS } from "./storage_tunables";

const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export interface TopDevice extends RankedRecord {
  rank: number;
  deviceId: string;
  updatedAtMs: number;
}

export interface StoreOptions {
  /** The clock of the rank cache. */
  now?: () => number;
  /** How long the world best and the score standings may be kept (other processes' records show within it); 0: never. */
  cacheMaxAgeMs?: number;
}

/**
 * Records, ranks and logs on either engine. Two paths meet here: record writes (records/), whose commits move
 * what the rank cache keeps, and rank reads (ranks/), which read through it.
 */
export class RecordStore {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  private readonly _cache: RankCache;
  private readonly _ranks: RankReader;
  private readonly _records: RecordWriter;
  private readonly _gathered: GatheredWrites<Database>;

  constructor(
    private readonly _opened: OpenedDatabase,
    options: StoreOptions = {},
  ) {
    this.db = _opened.db;
    this.engine = _opened.engine;
    this._cache = new RankCache(options.now ?? Date.now, options.cacheMaxAgeMs ?? DEFAULT_RANK_CACHE_MS);
    this._ranks = new RankReader(_opened.reads, this._cache, this.engine);
    this._records = new RecordWriter(this.db, this.engine, this._cache, _opened.timeouts.statementMs);
    this._gathered = new GatheredWrites(this.db);
  }

  static open(opened: OpenedDatabase, options?: StoreOptions): RecordStore {
    return new RecordStore(opened, options);
  }

  /** Keeps the record if it beats the device's best; true when it did. Worse or equal records change nothing. */
  submitRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    return this._records.saveRecord(deviceId, score, duration, nowMs);
  }

  /**
   * Runs `work` in a record transaction, with the record it lets in (see RecordWriter.write): the writes of records
   * that wait for their proof, so that a proven record is stored in the transaction that matched it.
   */
  writeWithRecord<T>(work: RecordWork<T>): Promise<{ value: T; improved: boolean }> {
    return this._records.write(work);
  }

  /**
   * Runs a small write that may share its commit with others: on SQLite in the transaction of the records of its
   * turn of the event loop (one commit, one fsync, for all), on PostgreSQL gathered with other small writes (see
   * GatheredWrites, whose order `key` sets).
   */
  async sharedWrite<T>(key: string, work: (connection: Connection) => Promise<T>): Promise<T> {
    if (this.engine === "postgres") return this._gathered.run(key, work);
    const { value } = await this._records.write(async (connection) => ({
      value: await work(connection),
      record: null,
    }));
    return value;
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

  /** Drops the values kept between requests: after rows were changed outside the record path (as tests do). */
  forgetCachedValues(): void {
    this._cache.forget();
  }

  /** A cheap read that tells whether the database answers (for the readiness check). */
  async ping(): Promise<void> {
    await this._ranks.ping();
  }

  /** Rank requests waiting to go together into the next read of device rows; null on SQLite, which reads at once. */
  rankReadsWaiting(): number | null {
    return this._ranks.waiting();
  }

  /** The connection pool's counts, or null (SQLite). */
  poolState(): PoolState | null {
    return this._opened.poolState();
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
      const current = await lockedBest(trx, this.engine, deviceId);
      if (current) {
        await trx.deleteFrom("device_best").where("device_id", "=", deviceId).execute();
        await applyBucketDeltas(trx, bucketDeltas(current, null));
      }
      const logs = await trx.deleteFrom("game_log").where("device_id", "=", deviceId).executeTakeFirst();
      return { removed: current !== undefined, logLines: Number(logs.numDeletedRows) };
    });
    this.forgetCachedValues();
    return result;
  }

  /** Deletes the log lines received before `beforeMs`, a batch at a time; returns how many. */
  pruneLogs(beforeMs: number): Promise<number> {
    return pruneReceivedBefore(this.db, "game_log", beforeMs);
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
    await this._opened.closeExtras();
  }
}
