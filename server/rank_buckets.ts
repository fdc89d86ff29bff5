/**
 * Counted buckets that answer "how many devices are better than this one" by reading a bounded number of rows,
 * however many devices there are and however their scores are spread.
 *
 * A value (a score, or a duration within one score) below 2^30 falls at level l into bucket floor(value / 64^l).
 * Every bucket row counts the devices whose value falls into it. The values above v are exactly: at each level,
 * the buckets after v's own bucket that share its parent (its bucket at the next level). So a rank reads at most
 * 63 rows per level, five levels per table, whether a million devices share one score or each has its own.
 */

export const BUCKET_BITS = 6;
export const BUCKET_LEVELS = 5;
/** Scores and durations are at most nine decimal digits, which is below 2^(BUCKET_BITS * BUCKET_LEVELS). */
export const MAX_RANKED_VALUE = 999_999_999;

const FANOUT = 2 ** BUCKET_BITS;

export interface BucketRange {
  level: number;
  from: number;
  to: number;
}

export interface ScoreBucketDelta {
  level: number;
  bucket: number;
  devices: number;
}

export interface DurationBucketDelta extends ScoreBucketDelta {
  score: number;
}

export interface RankedRecord {
  score: number;
  duration: number;
}

function bucketAt(value: number, level: number): number {
  return Math.floor(value / FANOUT ** level);
}

/**
 * Buckets that together hold every value strictly greater than `value`, and nothing else: one range a level, in
 * level order, empty (from > to) where the value's own bucket is the last of its siblings. A fixed shape keeps
 * the rank statement one text, prepared once.
 */
export function rangesAbove(value: number): BucketRange[] {
  const ranges: BucketRange[] = [];
  for (let level = 0; level < BUCKET_LEVELS; level++) {
    const own = bucketAt(value, level);
    const lastSibling = Math.floor(own / FANOUT) * FANOUT + FANOUT - 1;
    ranges.push({ level, from: own + 1, to: lastSibling });
  }
  return ranges;
}

/** Buckets that together hold every value strictly smaller than `value`, and nothing else; shaped as above. */
export function rangesBelow(value: number): BucketRange[] {
  const ranges: BucketRange[] = [];
  for (let level = 0; level < BUCKET_LEVELS; level++) {
    const own = bucketAt(value, level);
    const firstSibling = Math.floor(own / FANOUT) * FANOUT;
    ranges.push({ level, from: firstSibling, to: own - 1 });
  }
  return ranges;
}

/** True when `a` ranks strictly above `b`: a higher score, or the same score in a shorter time. */
export function isBetter(a: RankedRecord, b: RankedRecord): boolean {
  return a.score > b.score || (a.score === b.score && a.duration < b.duration);
}

/**
 * The changes to both bucket tables when a device's best moves from `before` (none for a new device) to `after`.
 * Changes that cancel out are left out, so a better time within the same score touches only duration rows, and
 * rows come sorted so that concurrent writers lock them in the same order.
 */
export function bucketDeltas(
  before: RankedRecord | null,
  after: RankedRecord,
): { scores: ScoreBucketDelta[]; durations: DurationBucketDelta[] } {
  const scores = new Map<string, ScoreBucketDelta>();
  const durations = new Map<string, DurationBucketDelta>();
  const count = (record: RankedRecord, devices: number) => {
    for (let level = 0; level < BUCKET_LEVELS; level++) {
      const scoreBucket = bucketAt(record.score, level);
      const scoreKey = `${level}:${scoreBucket}`;
      const scoreRow = scores.get(scoreKey) ?? { level, bucket: scoreBucket, devices: 0 };
      scoreRow.devices += devices;
      scores.set(scoreKey, scoreRow);

      const durationBucket = bucketAt(record.duration, level);
      const durationKey = `${record.score}:${level}:${durationBucket}`;
      const durationRow = durations.get(durationKey) ?? {
        score: record.score,
        level,
        bucket: durationBucket,
        devices: 0,
      };
      durationRow.devices += devices;
      durations.set(durationKey, durationRow);
    }
  };
  if (before) count(before, -1);
  count(after, 1);
  return {
    scores: [...scores.values()]
      .filter((row) => row.devices !== 0)
      .sort((a, b) => a.level - b.level || a.bucket - b.bucket),
    durations: [...durations.values()]
      .filter((row) => row.devices !== 0)
      .sort((a, b) => a.score - b.score || a.level - b.level || a.bucket - b.bucket),
  };
}

/** Bucket width at a level, for rebuilding the tables from the device rows in SQL. */
export function bucketSpan(level: number): number {
  return FANOUT ** level;
}
