import type { ColumnType, Generated } from "kysely";

/** Milliseconds since the epoch; PostgreSQL's bigint comes back as a string. */
export type EpochMs = ColumnType<number | string, number, number>;

/** One row per ranked device: its best game. */
export interface DeviceBestTable {
  device_id: string;
  score: number;
  duration: number;
  updated_at_ms: EpochMs;
}

/**
 * How many ranked devices have a best score inside one bucket; see rank_buckets.ts.
 * Level 0 buckets are single scores.
 */
export interface ScoreBucketTable {
  level: number;
  bucket: number;
  devices: number;
}

/** The same, over the durations of the devices that share one best score. */
export interface DurationBucketTable {
  score: number;
  level: number;
  bucket: number;
  devices: number;
}

/** Records sent under the shared device id or above the score bound: kept, never ranked. */
export interface UnrankedRecordTable {
  id: Generated<number>;
  score: number;
  duration: number;
  received_at_ms: EpochMs;
  /** The device of a record above the score bound; null for the shared id. */
  device_id: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface GameLogTable {
  id: Generated<number>;
  received_at_ms: EpochMs;
  device_id: string | null;
  text: string;
}

export interface Database {
  device_best: DeviceBestTable;
  score_bucket: ScoreBucketTable;
  duration_bucket: DurationBucketTable;
  unranked_record: UnrankedRecordTable;
  game_log: GameLogTable;
}

export type Engine = "sqlite" | "postgres";
