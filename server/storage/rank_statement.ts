import { type RawBuilder, sql } from "kysely";
import { preparedStatementTag } from "./prepared_statements";
import { BUCKET_FANOUT, BUCKET_LEVELS, bucketSpan } from "./rank_buckets";

export interface RankRow {
  /** Null when the device has no record. */
  score: number | null;
  duration: number | null;
  /** Integers; PostgreSQL's sums may arrive as strings. */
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

/**
 * A device's part of a rankings answer, in one statement whose only parameter is the device id: the device's best
 * (nulls without one), the devices with a higher score and those with the same score in less
 * time. Each count sums, at every level, the buckets after (or before) the device's own among its siblings:
 * together they cover exactly the values above (or below) it, at most 63 rows a level. The ranges are computed in
 * SQL from the joined row, so the plan never depends on the parameter and PostgreSQL can keep it prepared.
 */
export const RANK_STATEMENT = sql<RankRow>`${preparedStatementTag("zorbel_rankings")} select
  me.score as score,
  me.duration as duration,
  ${sql.join(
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
  )} as faster
from (select 1 as anchor) as anchor
left join (select score, duration from device_best where device_id = ${""}) as me on 1 = 1`;

/** The highest best of all ranked devices (null when none), along the score index. */
export const WORLD_BEST_STATEMENT = sql<{
  world_best: unknown;
}>`${preparedStatementTag("zorbel_world_best")} select
  max(score) as world_best from device_best`;
