import { sql } from "kysely";
import type { RankedRecord } from "./rank_buckets";
import type { RecordStore } from "./record_store";

const SQLITE_ROWS_PER_INSERT = 1000;
const POSTGRES_ROWS_PER_INSERT = 20_000;

/**
 * A plausible spread of bests: most players stop early (scores fall off exponentially, mean 40), and a game lasts
 * about two seconds a point. Many devices share the low scores, which is where ranks are hardest to count.
 */
export function plausibleRecord(random: () => number): RankedRecord {
  const score = Math.min(999_999_999, Math.floor(-Math.log(1 - random()) * 40));
  const duration = 5 + score * 2 + Math.floor(random() * 30);
  return { score, duration };
}

export const SEED_DEVICE_PREFIX = "seed-";

export function seedDeviceId(index: number): string {
  return `${SEED_DEVICE_PREFIX}${index}`;
}

/**
 * Writes `count` devices (ids seed-0 ... in order) straight into the device table, then recounts the buckets once.
 * For benchmarks and plan checks: it bypasses the per-record path on purpose, because a million single
 * transactions would take minutes.
 */
export async function seedDevices(
  store: RecordStore,
  count: number,
  recordOf: (index: number) => RankedRecord,
  onProgress?: (done: number) => void,
): Promise<void> {
  const batch = store.engine === "postgres" ? POSTGRES_ROWS_PER_INSERT : SQLITE_ROWS_PER_INSERT;
  const write = async (db: typeof store.db) => {
    for (let start = 0; start < count; start += batch) {
      const end = Math.min(count, start + batch);
      const ids: string[] = [];
      const scores: number[] = [];
      const durations: number[] = [];
      for (let index = start; index < end; index++) {
        const record = recordOf(index);
        ids.push(seedDeviceId(index));
        scores.push(record.score);
        durations.push(record.duration);
      }
      if (store.engine === "postgres") {
        // One statement of three arrays instead of 60,000 parameters.
        await sql`
          insert into device_best (device_id, score, duration, updated_at_ms)
          select id, score, duration, 0
          from unnest(${ids}::text[], ${scores}::integer[], ${durations}::integer[]) as seed(id, score, duration)`.execute(
          db,
        );
      } else {
        await db
          .insertInto("device_best")
          .values(
            ids.map((id, i) => ({
              device_id: id,
              score: scores[i],
              duration: durations[i],
              updated_at_ms: 0,
            })),
          )
          .execute();
      }
      onProgress?.(end);
    }
  };
  if (store.engine === "sqlite") await store.db.transaction().execute(write);
  else await write(store.db);
  await store.rebuildRankBuckets();
  // SQLite gets no ANALYZE on purpose: this build keeps STAT4 samples, and with them every statement whose range
  // bounds change is prepared again on each run, which tripled the cost of a rank. The plans are key lookups
  // that need no statistics.
  if (store.engine === "postgres") {
    // Index-only scans need a current visibility map, and the planner needs statistics of the new rows.
    await sql`vacuum analyze device_best`.execute(store.db);
    await sql`vacuum analyze score_bucket`.execute(store.db);
    await sql`vacuum analyze duration_bucket`.execute(store.db);
  }
}
