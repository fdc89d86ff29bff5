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

/**
 * A standing in one row: the devices with a higher score, and the distinct times at the score with their devices as
 * text, "time:devices" ascending and comma-separated (at most one more than a standing holds; null when none). One
 * row of text costs the drivers far less than a row per time.
 */
export interface StandingRow {
  higher: unknown;
  times: string | null;
}

/** A device's best with its standing (no row when it has no best). */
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
  /** The bests of the devices in an array, a row per id in its order. */
  deviceBests: Statement;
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

/**
 * The level-0 duration rows of the score `score` as one text (see StandingRow): its distinct times, one more than a
 * standing holds.
 */
const timesOf = (engine: Engine, score: string) => {
  const joined =
    engine === "postgres"
      ? "string_agg(duration || ':' || devices, ',' order by duration)"
      : "group_concat(duration || ':' || devices, ',' order by duration)";
  return `(select ${joined} from (select bucket as duration, devices from duration_bucket
  where score = ${score} and level = 0 and devices <> 0
  order by bucket limit ${STANDING_TIMES_LIMIT + 1}) as times)`;
};

/**
 * The rankings path's statements for `engine`, with positional parameters.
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
    // The bests of the devices whose ids are in an array (a JSON text on SQLite), a row per id in its order, each
    // read along the key, nulls for an id without a best.
    deviceBests: statement("device_bests", () =>
      engine === "postgres"
        ? `select me.score as score, me.duration as duration
from unnest(cast(${parameter()} as text[])) with ordinality as asked(device_id, position)
left join device_best as me on me.device_id = asked.device_id
order by asked.position`
        : `select me.score as score, me.duration as duration
from json_each(${parameter()}) as asked
left join device_best as me on me.device_id = asked.value
order by asked.key`,
    ),
    // A device's best and its score's standing from one snapshot (one statement), so that a record of the device
    // itself can never fall between them.
    deviceStanding: statement(
      "device_standing",
      () => `select me.score as score, me.duration as own_duration, ${HIGHER_THAN_ME} as higher,
  ${timesOf(engine, "me.score")} as times
from device_best as me where me.device_id = ${parameter()}`,
    ),
    deviceCounts: statement(
      "device_counts",
      () => `select me.score as score, me.duration as duration,
  ${HIGHER_THAN_ME} as higher,
  ${FASTER_THAN_ME} as faster
from device_best as me where me.device_id = ${parameter()}`,
    ),
    // The standing of a score, read again behind its askers.
    scoreStanding: statement(
      "score_standing",
      () => `select ${HIGHER_THAN_ME} as higher, ${timesOf(engine, "me.score")} as times
from (select cast(${parameter()} as integer) as score) as me`,
    ),
    // The highest best of all ranked devices (null when none), along the score index.
    worldBest: statement("world_best", () => "select max(score) as world_best from device_best"),
  };
}
