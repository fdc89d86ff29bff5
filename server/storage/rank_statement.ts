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
const HIGHER_THAN_ME = sql.join(
  LEVELS.map(
    (level) => sql`coalesce((select sum(devices) from score_bucket
        where level = ${sql.lit(level)}
        and bucket between ${ownBucket(score, level)} + 1
        and ${firstSibling(score, level)} + ${sql.lit(BUCKET_FANOUT - 1)}), 0)`,
  ),
  sql` + `,
);
const FASTER_THAN_ME = sql.join(
  LEVELS.map(
    (level) => sql`coalesce((select sum(devices) from duration_bucket
        where score = me.score and level = ${sql.lit(level)}
        and bucket between ${firstSibling(duration, level)}
        and ${ownBucket(duration, level)} - 1), 0)`,
  ),
  sql` + `,
);

/** The counts above a record given as its score and duration (the two parameters). */
export const RANK_COUNTS_STATEMENT = sql<RankCountsRow>`${preparedStatementTag("zorbel_rank_counts")} select
  ${HIGHER_THAN_ME} as higher,
  ${FASTER_THAN_ME} as faster
from (select cast(${0} as integer) as score, cast(${0} as integer) as duration) as me`;

/** Distinct times read for a score's standing; a score with more is counted by the buckets instead. */
export const STANDING_TIMES_LIMIT = 1024;

/**
 * The standing of a score (given twice): the devices with a higher score on every row, and a row per distinct time
 * at this score, ascending (one row with a null time when none), at most STANDING_TIMES_LIMIT + 1 of them so that
 * a score with too many shows as such. The count is made once, before the times join it.
 */
export const SCORE_STANDING_STATEMENT = sql<{
  higher: unknown;
  duration: number | null;
  devices: number | null;
}>`${preparedStatementTag("zorbel_score_standing")} with counted as materialized (
  select ${HIGHER_THAN_ME} as higher from (select cast(${0} as integer) as score) as me)
select counted.higher as higher, times.duration as duration, times.devices as devices
from counted left join (
  select bucket as duration, devices from duration_bucket
  where score = ${0} and level = 0 and devices <> 0
  order by bucket limit ${sql.lit(STANDING_TIMES_LIMIT + 1)}) as times on 1 = 1
order by times.duration`;

/**
 * The bests of several devices, in one statement whose only parameter is the array of their ids: a row per id, in
 * the array's order (nulls for one without a best), the device rows read along their key one by one.
 */
export const DEVICE_BESTS_STATEMENT = sql<{
  score: number | null;
  duration: number | null;
}>`${preparedStatementTag("zorbel_device_bests")} select me.score as score, me.duration as duration
from unnest(cast(${[]} as text[])) with ordinality as asked(device_id, position)
left join device_best as me on me.device_id = asked.device_id
order by asked.position`;

/** The highest best of all ranked devices (null when none), along the score index. */
export const WORLD_BEST_STATEMENT = sql<{
  world_best: unknown;
}>`${preparedStatementTag("zorbel_world_best")} select
  max(score) as world_best from device_best`;
