import type { Engine } from "../database_schema";
import { BUCKET_FANOUT, BUCKET_LEVELS, bucketSpan } from "../rank_buckets";
import { STANDING_TIMES_LIMIT } from "../storage_tunables";

/**
 * A statement of the rankings path as the engine runs it. PostgreSQL keeps it prepared under `name` on each
 * connection, so it is planned once per connection instead of once per request; SQLite keeps it prepared by its
 * read connection.
 */
export interface Statement {
  name: string;
  text: string;
}

/** A device's best; no row when it has none. */
export interface DeviceBestRow {
  score: number;
  duration: number;
}

/** A row of a standing: the devices with a higher score on every row, a distinct time and its devices. */
export interface StandingRow {
  higher: unknown;
  duration: number | null;
  devices: number | null;
}

/** A device's best with its standing's rows (none when it has no best). */
export interface DeviceStandingRow extends StandingRow {
  score: number;
  own_duration: number;
}

/** A device's best and the devices above it; integers, though PostgreSQL's sums may arrive as strings. */
export interface DeviceCountsRow extends DeviceBestRow {
  higher: unknown;
  faster: unknown;
}

export interface RankStatements {
  deviceBest: Statement;
  /** PostgreSQL only: the bests of the devices in an array, a row per id in its order. */
  deviceBests: Statement | null;
  deviceStanding: Statement;
  deviceCounts: Statement;
  scoreStanding: Statement;
  worldBest: Statement;
}

const LEVELS = Array.from({ length: BUCKET_LEVELS }, (_, level) => level);

/** The bucket of `value` at `level`, and the first bucket of its siblings, as SQL integer arithmetic. */
const ownBucket = (value: string, level: number) => `${value} / ${bucketSpan(level)}`;
const firstSibling = (value: string, level: number) =>
  `(${value} / ${bucketSpan(level) * BUCKET_FANOUT}) * ${BUCKET_FANOUT}`;

/**
 * The devices with a higher score than `me.score`, and those with the same score in less time than `me.duration`.
 * Each count sums, at every level, the buckets after (or before) the record's own among its siblings: together
 * they cover exactly the values above (or below) it, at most 63 rows a level. The ranges are computed in SQL from
 * `me`, so the plan never depends on its values and PostgreSQL can keep it prepared.
 */
const HIGHER_THAN_ME = LEVELS.map(
  (level) => `coalesce((select sum(devices) from score_bucket
      where level = ${level}
      and bucket between ${ownBucket("me.score", level)} + 1
      and ${firstSibling("me.score", level)} + ${BUCKET_FANOUT - 1}), 0)`,
).join(" + ");
const FASTER_THAN_ME = LEVELS.map(
  (level) => `coalesce((select sum(devices) from duration_bucket
      where score = me.score and level = ${level}
      and bucket between ${firstSibling("me.duration", level)}
      and ${ownBucket("me.duration", level)} - 1), 0)`,
).join(" + ");

/** The level-0 duration rows of the score `score`: its distinct times, one row more than a standing holds. */
const timesOf = (score: string) => `select bucket as duration, devices from duration_bucket
  where score = ${score} and level = 0 and devices <> 0
  order by bucket limit ${STANDING_TIMES_LIMIT + 1}`;

/**
 * The rankings path's statements for `engine`. Parameters are positional; one used twice is passed twice, so
 * that both engines take the same values.
 */
export function rankStatements(engine: Engine): RankStatements {
  let next = 0;
  const parameter = () => (engine === "postgres" ? `$${++next}` : "?");
  const statement = (name: string, build: () => string): Statement => {
    next = 0;
    return { name: `zorbel_${name}`, text: build() };
  };
  return {
    deviceBest: statement(
      "device_best",
      () => `select score, duration from device_best where device_id = ${parameter()}`,
    ),
    deviceBests:
      engine === "postgres"
        ? statement(
            "device_bests",
            // Each id read along the key, one by one; nulls for an id without a best.
            () => `select me.score as score, me.duration as duration
from unnest(cast(${parameter()} as text[])) with ordinality as asked(device_id, position)
left join device_best as me on me.device_id = asked.device_id
order by asked.position`,
          )
        : null,
    // A device's best and its score's standing from one snapshot, so that a record of the device itself can
    // never fall between them. The count is made once, before the times join it.
    deviceStanding: statement(
      "device_standing",
      () => `with me as materialized (
  select score, duration from device_best where device_id = ${parameter()}),
counted as materialized (select me.score as score, me.duration as own_duration, ${HIGHER_THAN_ME} as higher from me)
select counted.score as score, counted.own_duration as own_duration, counted.higher as higher,
  times.duration as duration, times.devices as devices
from counted left join (${timesOf("(select score from me)")}) as times on 1 = 1
order by times.duration`,
    ),
    deviceCounts: statement(
      "device_counts",
      () => `select me.score as score, me.duration as duration,
  ${HIGHER_THAN_ME} as higher,
  ${FASTER_THAN_ME} as faster
from device_best as me where me.device_id = ${parameter()}`,
    ),
    // The standing of a score (given twice), read again behind its askers.
    scoreStanding: statement(
      "score_standing",
      () => `with counted as materialized (
  select ${HIGHER_THAN_ME} as higher from (select cast(${parameter()} as integer) as score) as me)
select counted.higher as higher, times.duration as duration, times.devices as devices
from counted left join (${timesOf(parameter())}) as times on 1 = 1
order by times.duration`,
    ),
    // The highest best of all ranked devices (null when none), along the score index.
    worldBest: statement("world_best", () => "select max(score) as world_best from device_best"),
  };
}
