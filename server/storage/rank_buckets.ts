/**
 * Counted buckets that answer "how many devices are better than this one" by reading a bounded number of rows,
 * however many devices there are and however their scores are spread.
 *
 * A value (a score, or a duration within one score) below 2^30 falls at level l into bucket floor(value / 64^l).
 * Every bucket row counts the devices whose value falls into it. The values above v are exactly: at each level,
 * the buckets after v's own bucket that share its parent (its bucket at the next level). So a rank reads at most
 * 63 rows per level, five levels per table, whether a million devices share one score or each has its own.
 * The reading side is the rank statement (rank_statement.ts); this file keeps the counts.
 */

export const BUCKET_BITS = 6;
export const BUCKET_FANOUT = 2 ** BUCKET_BITS;
export const BUCKET_LEVELS = 5;
/** Scores and durations are at most nine decimal digits, which is below 2^(BUCKET_BITS * BUCKET_LEVELS). */
export const MAX_RANKED_VALUE = 999_999_999;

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

/** Bucket width at a level. */
export function bucketSpan(level: number): number {
  return BUCKET_FANOUT ** level;
}

function bucketAt(value: number, level: number): number {
  return Math.floor(value / bucketSpan(level));
}

/** True when `a` ranks strictly above `b`: a higher score, or the same score in a shorter time. */
export function isBetter(a: RankedRecord, b: RankedRecord): boolean {
  return a.score > b.score || (a.score === b.score && a.duration < b.duration);
}

/**
 * The changes to both bucket tables when a device's best moves from `before` (none for a new device) to `after` (none for a removed one).
 * Changes that cancel out are left out, so a better time within the same score touches only duration rows, and
 * rows come sorted so that concurrent writers lock them in the same order.
 */
export interface BucketDeltas {
  scores: ScoreBucketDelta[];
  durations: DurationBucketDelta[];
}

export function bucketDeltas(before: RankedRecord | null, after: RankedRecord | null): BucketDeltas {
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
  if (after) count(after, 1);
  return orderedDeltas(scores, durations);
}

/** The changes of several records together, summed row by row, in the same order as bucketDeltas gives them. */
export function sumBucketDeltas(changes: readonly BucketDeltas[]): BucketDeltas {
  if (changes.length === 1) return changes[0];
  const scores = new Map<string, ScoreBucketDelta>();
  const durations = new Map<string, DurationBucketDelta>();
  for (const change of changes) {
    for (const row of change.scores) {
      const key = `${row.level}:${row.bucket}`;
      const sum = scores.get(key) ?? { ...row, devices: 0 };
      sum.devices += row.devices;
      scores.set(key, sum);
    }
    for (const row of change.durations) {
      const key = `${row.score}:${row.level}:${row.bucket}`;
      const sum = durations.get(key) ?? { ...row, devices: 0 };
      sum.devices += row.devices;
      durations.set(key, sum);
    }
  }
  return orderedDeltas(scores, durations);
}

/** The rows that change a count, each list sorted by its key, so that every writer takes its row locks in one order. */
function orderedDeltas(
  scores: Map<string, ScoreBucketDelta>,
  durations: Map<string, DurationBucketDelta>,
): BucketDeltas {
  return {
    scores: [...scores.values()]
      .filter((row) => row.devices !== 0)
      .sort((a, b) => a.level - b.level || a.bucket - b.bucket),
    durations: [...durations.values()]
      .filter((row) => row.devices !== 0)
      .sort((a, b) => a.score - b.score || a.level - b.level || a.bucket - b.bucket),
  };
}
