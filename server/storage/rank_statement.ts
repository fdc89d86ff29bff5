import { type RawBuilder, sql } from "kysely";
import { preparedStatementTag } from "./prepared_statements";
import { BUCKET_FANOUT, BUCKET_LEVELS, bucketSpan } from "./rank_buckets";

/** A device's best; no row when it has none. */
export interface DeviceBestRow {
  score: number;
  duration: number;
}

/** Integers; PostgreSQL's sums may arrive as strings. */
export interface RankCountsRow {
  higher: unknown;
  faster: unknown;
}

const LEVELS = Array.from({ length: BUCKET_LEVELS }, (_, level) => level);

/** The bucket of `value` at `level`, and the first bucket of its siblings, as SQL integer arithmetic. */
function ownBucket(value: RawBuilder<unknown>, level: number) {
  return sql`${value} / ${sql.lit(bucketSpan(level))}`;
}
function firstSibling(value: RawBuilder<unknown>, level: number) {
  return sql`(${value} / ${sql.lit(bucketSpan(level) * BUCKET_FANOUT)}) * ${sql.lit(BUCKET_FANOUT)}`;
}

const score = sql.ref("me.score");
const duration = sql.ref("me.duration");

export const DEVICE_BEST_STATEMENT = sql<DeviceBestRow>`${preparedStatementTag("zorbel_device_best")} select
  score, duration from device_best where device_id = ${""}`;

/**
 * The devices ranked above the record `me`: those with a higher score and those with the same score in less time.
 * Each count sums, at every level, the buckets after (or before) the record's own among its siblings: together
 * they cover exactly the values above (or below) it, at most 63 rows a level. The ranges are computed in SQL from
 * `me`, so the plan never depends on its values and PostgreSQL can keep it prepared.
 */
const COUNTS_ABOVE_ME = sql`${sql.join(
  LEVELS.map(
    (level) => sql`coalesce((select sum(devices) from score_bucket
        where level = ${sql.lit(level)}
        and bucket between ${ownBucket(score, level)} + 1
        and ${firstSibling(score, level)} + ${sql.lit(BUCKET_FANOUT - 1)}), 0)`,
  ),
  sql` + `,
)} as higher,
  ${sql.join(
    LEVELS.map(
      (level) => sql`coalesce((select sum(devices) from duration_bucket
        where score = me.score and level = ${sql.lit(level)}
        and bucket between ${firstSibling(duration, level)}
        and ${ownBucket(duration, level)} - 1), 0)`,
    ),
    sql` + `,
  )} as faster`;

/** The counts above a record given as its score and duration (the two parameters). */
export const RANK_COUNTS_STATEMENT = sql<RankCountsRow>`${preparedStatementTag("zorbel_rank_counts")} select
  ${COUNTS_ABOVE_ME}
from (select cast(${0} as integer) as score, cast(${0} as integer) as duration) as me`;

/**
 * A device's best and the counts above it in one statement whose only parameter is the device id (nulls without a
 * best): one round trip, where each statement is one (PostgreSQL).
 */
export const DEVICE_RANK_STATEMENT = sql<
  { score: number | null; duration: number | null } & RankCountsRow
>`${preparedStatementTag("zorbel_device_rank")} select
  me.score as score,
  me.duration as duration,
  ${COUNTS_ABOVE_ME}
from (select 1 as anchor) as anchor
left join (select score, duration from device_best where device_id = ${""}) as me on 1 = 1`;

/** The highest best of all ranked devices (null when none), along the score index. */
export const WORLD_BEST_STATEMENT = sql<{
  world_best: unknown;
}>`${preparedStatementTag("zorbel_world_best")} select
  max(score) as world_best from device_best`;
