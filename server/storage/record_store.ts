import type { Kysely } from "kysely";
import type { OpenedDatabase, PoolState } from "./database";
import type { Database, Engine } from "./database_schema";
import { DirectWrites } from "./direct_writes";
import { BUCKET_LEVELS, type RankedRecord } from "./rank_buckets";
import { RankCache } from "./ranks/rank_cache";
import { type Rankings, RankReader, toCount } from "./ranks/rank_reader";
import { SqliteWriterThread } from "./sqlite_writer_thread";
import { DEFAULT_RANK_CACHE_MS } from "./storage_tunables";
import type { StoreWrites } from "./store_writes";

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
  /**
   * SQLite: run every write in a thread of its own, on a connection of its own (the server does, so that no commit's
   * wait for the disk holds the event loop). Operator tools and most tests write on the store's connection.
   */
  writerThread?: boolean;
}

/**
 * Records, ranks and logs on either engine. Two paths meet here: writes (`writes`: records/ and the rest), whose
 * commits move what the rank cache keeps, and rank reads (ranks/), which read through it.
 */
export class RecordStore {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  /** Every write of the serving paths; see StoreWrites. */
  readonly writes: StoreWrites;
  private readonly _cache: RankCache;
  private readonly _ranks: RankReader;

  constructor(
    private readonly _opened: OpenedDatabase,
    options: StoreOptions = {},
  ) {
    this.db = _opened.db;
    this.engine = _opened.engine;
    this._cache = new RankCache(options.now ?? Date.now, options.cacheMaxAgeMs ?? DEFAULT_RANK_CACHE_MS);
    this._ranks = new RankReader(_opened.reads, this._cache, this.engine);
    const { sqliteFile, timeouts } = _opened;
    this.writes =
      options.writerThread && sqliteFile
        ? new SqliteWriterThread(sqliteFile, timeouts, this._cache)
        : new DirectWrites(this.db, this.engine, this._cache, timeouts.statementMs);
  }

  static open(opened: OpenedDatabase, options?: StoreOptions): RecordStore {
    return new RecordStore(opened, options);
  }

  /** Keeps the record if it beats the device's best; true when it did. Worse or equal records change nothing. */
  submitRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    return this.writes.saveRecord(deviceId, score, duration, nowMs);
  }

  /** Keeps a record apart from the ranks; `deviceId` names the sender of one above the score bound. */
  submitUnrankedRecord(score: number, duration: number, nowMs: number, deviceId: string | null = null) {
    return this.writes.saveUnrankedRecord(score, duration, nowMs, deviceId);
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
    const result = await this.writes.removeDevice(deviceId);
    this.forgetCachedValues();
    return result;
  }

  /** Deletes the log lines received before `beforeMs`, a batch at a time; returns how many. */
  pruneLogs(beforeMs: number): Promise<number> {
    return this.writes.pruneLogs(beforeMs);
  }

  saveLog(text: string, deviceId: string | null, nowMs: number): Promise<void> {
    return this.writes.saveLog(text, deviceId, nowMs);
  }

  /**
   * Recounts both bucket tables from the device rows in one transaction: after a bulk load, or to repair counts.
   * It reads every device, so it is an operator's tool, never part of answering a request.
   */
  async rebuildRankBuckets(): Promise<void> {
    await this.writes.rebuildRankBuckets();
    this.forgetCachedValues();
  }

  /** The writes under way finish first (the writer thread drains and ends). */
  async close(): Promise<void> {
    await this.writes.close();
    await this.db.destroy();
    await this._opened.closeExtras();
  }
}
