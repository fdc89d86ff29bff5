import { BatchedReads } from "./batched_reads";
import type { CompiledStatements } from "./compiled_statements";
import { POOL_SIZE } from "./database";
import type { Engine } from "./database_schema";
import type { RankedRecord } from "./rank_buckets";
import {
  DEVICE_BEST_STATEMENT,
  DEVICE_BESTS_STATEMENT,
  type DeviceBestRow,
  RANK_COUNTS_STATEMENT,
  SCORE_STANDING_STATEMENT,
  STANDING_TIMES_LIMIT,
  WORLD_BEST_STATEMENT,
} from "./rank_statement";
import { type RankCounts, ScoreStanding } from "./score_standing";
import { ScoreStandingCache } from "./score_standing_cache";
import { WorldBestCache } from "./world_best_cache";

export interface Rankings {
  userRank: number;
  userBestScore: number;
  userBestDuration: number;
  worldBestScore: number;
}

/** How a device's best moved when this process stored a record: from none, for a new device. */
export interface MovedBest {
  before: RankedRecord | null;
  after: RankedRecord;
}

/**
 * PostgreSQL reads of device bests: a best is read by its key, so the round trip costs more than the read, and
 * the requests that come while one is under way go together (batched_reads.ts). At most BEST_READS_IN_FLIGHT
 * are under way, two fewer than the pool's connections so that records and standings always find one, and
 * BEST_READ_BATCH keys go in one statement.
 */
const BEST_READS_IN_FLIGHT = POOL_SIZE - 2;
const BEST_READ_BATCH = 64;

export function toCount(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * The rankings answer: a device's best read by its key, the devices above it from its score's standing, and the
 * world best, the last two kept for up to `maxAgeMs`. The store tells it of each record it takes, so that this
 * process's own records show at once.
 */
export class RankReader {
  private readonly _worldBest: WorldBestCache;
  private readonly _standings: ScoreStandingCache;
  /** PostgreSQL only: on SQLite a statement is a call, with no round trip to share. */
  private readonly _deviceBests: BatchedReads<DeviceBestRow | undefined> | null;

  constructor(
    private readonly _statements: CompiledStatements,
    engine: Engine,
    now: () => number,
    maxAgeMs: number,
  ) {
    this._worldBest = new WorldBestCache(
      async () => {
        const row = await this._statements.first(WORLD_BEST_STATEMENT, []);
        return toCount(row?.world_best);
      },
      now,
      maxAgeMs,
    );
    this._standings = new ScoreStandingCache((score) => this._readStanding(score), now, maxAgeMs);
    // One device alone keeps its own statement (planned for one row); several waiting ones go in one.
    this._deviceBests =
      engine !== "postgres"
        ? null
        : new BatchedReads(
            async (deviceIds) =>
              deviceIds.length === 1
                ? [await this._statements.first(DEVICE_BEST_STATEMENT, deviceIds)]
                : (await this._statements.all(DEVICE_BESTS_STATEMENT, [deviceIds])).map((row) =>
                    row.score === null || row.duration === null
                      ? undefined
                      : { score: row.score, duration: row.duration },
                  ),
            { maxInFlight: BEST_READS_IN_FLIGHT, maxBatch: BEST_READ_BATCH },
          );
  }

  async rankings(deviceId: string | null): Promise<Rankings> {
    const fresh = this._worldBest.fresh();
    // When the kept values are due, the reads move on to what every process has committed since, too.
    if (fresh === undefined) this._statements.renew();
    const [found, cachedWorldBest] =
      fresh === undefined
        ? await Promise.all([
            deviceId === null ? undefined : this._deviceRank(deviceId),
            this._worldBest.get(),
          ])
        : [deviceId === null ? undefined : await this._deviceRank(deviceId), fresh];
    if (!found)
      return { userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: cachedWorldBest };
    return {
      userRank: 1 + found.higher + found.faster,
      userBestScore: found.score,
      userBestDuration: found.duration,
      // Another process may have taken this record within the cache's time.
      worldBestScore: Math.max(cachedWorldBest, found.score),
    };
  }

  /** A record of this process is about to be stored; pair with recordEnded. */
  recordStarted(): void {
    this._standings.recordStarted();
  }

  /** The record ended: `moved` when it changed a best (it has been committed), null otherwise. */
  recordEnded(moved: MovedBest | null): void {
    if (moved) {
      this._statements.renew();
      this._worldBest.offer(moved.after.score);
    }
    this._standings.recordEnded(moved);
  }

  /** Drops what is kept, and the read snapshot: after rows were changed outside the record path. */
  forget(): void {
    this._statements.renew();
    this._worldBest.forget();
    this._standings.clear();
  }

  /** Rank requests waiting to go together into the next read of device rows; null on SQLite, which reads at once. */
  waiting(): number | null {
    return this._deviceBests?.waiting ?? null;
  }

  /**
   * A device's best and the counts above it: the best by its key (on PostgreSQL, where each statement is a round
   * trip, read together with other requests' when many wait), the counts from its score's standing.
   */
  private async _deviceRank(deviceId: string): Promise<(RankedRecord & RankCounts) | undefined> {
    const best = this._deviceBests
      ? await this._deviceBests.read(deviceId)
      : await this._statements.first(DEVICE_BEST_STATEMENT, [deviceId]);
    if (!best) return undefined;
    const standing = this._standings.fresh(best.score) ?? (await this._standings.read(best.score));
    const faster = standing.faster(best.duration);
    if (faster !== undefined) return { ...best, higher: standing.higher, faster };
    // Too many times at this score to hold: the buckets count them.
    const row = await this._statements.first(RANK_COUNTS_STATEMENT, [best.score, best.duration]);
    return { ...best, higher: toCount(row?.higher), faster: toCount(row?.faster) };
  }

  private async _readStanding(score: number): Promise<ScoreStanding> {
    // A standing ages from its read, so the read starts from what every process has committed (SQLite's reads
    // otherwise share a snapshot for up to MAX_SNAPSHOT_AGE_MS).
    this._statements.renew();
    const rows = await this._statements.all(SCORE_STANDING_STATEMENT, [score, score]);
    const higher = toCount(rows[0]?.higher);
    if (rows.length > STANDING_TIMES_LIMIT) return new ScoreStanding(higher, null);
    const durations: number[] = [];
    const devices: number[] = [];
    for (const row of rows) {
      if (row.duration === null) continue;
      durations.push(Number(row.duration));
      devices.push(Number(row.devices));
    }
    return new ScoreStanding(higher, durations, devices);
  }
}
