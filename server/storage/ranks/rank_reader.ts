import type { Engine } from "../database_schema";
import type { RankedRecord } from "../rank_buckets";
import { DEVICE_READ_BATCH_KEYS, DEVICE_READS_IN_FLIGHT, STANDING_TIMES_LIMIT } from "../storage_tunables";
import { BatchedReads } from "./batched_reads";
import type { RankCache } from "./rank_cache";
import {
  type DeviceBestRow,
  type DeviceCountsRow,
  type DeviceStandingRow,
  type RankStatements,
  rankStatements,
  type StandingRow,
} from "./rank_statements";
import type { ReadConnection } from "./read_connection";
import { ScoreStanding } from "./score_standing";

export interface Rankings {
  userRank: number;
  userBestScore: number;
  userBestDuration: number;
  worldBestScore: number;
}

export function toCount(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** A standing out of its row (a score with more distinct times than are worth holding keeps only `higher`). */
function standingOf(row: StandingRow): ScoreStanding {
  const higher = toCount(row.higher);
  if (row.times === null || row.times === "") return new ScoreStanding(higher, []);
  const pairs = row.times.split(",");
  if (pairs.length > STANDING_TIMES_LIMIT) return new ScoreStanding(higher, null);
  const durations: number[] = [];
  const devices: number[] = [];
  for (const pair of pairs) {
    const colon = pair.indexOf(":");
    durations.push(Number(pair.slice(0, colon)));
    devices.push(Number(pair.slice(colon + 1)));
  }
  return new ScoreStanding(higher, durations, devices);
}

/**
 * The rankings answer: a device's best read by its key, the devices above it from its score's standing, and the
 * world best, the last two kept in the RankCache.
 *
 * A device's best and the standing it is counted by must come from one moment, or a record of the device itself
 * between them would count it above itself. So a kept standing serves only a request that read its row after the
 * standing was kept; otherwise the row and the standing are read again together, in one statement.
 */
export class RankReader {
  private readonly _statements: RankStatements;
  private readonly _deviceBests: BatchedReads<DeviceBestRow | undefined>;
  /**
   * PostgreSQL reads a standing again behind its askers once it is half its age, so that none of them waits for a
   * round trip. SQLite's read is a call within the asker's own turn, so there a standing is read when it expires.
   */
  private readonly _readsBehind: boolean;
  private _worldBestRead: Promise<number> | null = null;
  private readonly _standingReads = new Set<number>();

  constructor(
    private readonly _reads: ReadConnection,
    private readonly _cache: RankCache,
    engine: Engine,
  ) {
    this._statements = rankStatements(engine);
    this._readsBehind = engine === "postgres";
    const { deviceBest, deviceBests } = this._statements;
    const idsParameter = (deviceIds: string[]) =>
      engine === "postgres" ? deviceIds : JSON.stringify(deviceIds);
    // The device rows of the requests of one turn are read together. On PostgreSQL that shares a round trip, and a
    // request that finds no read under way is read at once. On SQLite a statement has no round trip, but it begins
    // and ends a read transaction and runs the library's code cold between requests; read for a whole turn, a rank
    // costs about half the CPU. One device alone keeps its own statement (planned for one row).
    this._deviceBests = new BatchedReads(
      async (deviceIds) =>
        deviceIds.length === 1
          ? [await this._reads.first<DeviceBestRow>(deviceBest, deviceIds)]
          : (
              await this._reads.all<{ score: number | null; duration: number | null }>(deviceBests, [
                idsParameter(deviceIds),
              ])
            ).map((row) =>
              row.score === null || row.duration === null
                ? undefined
                : { score: row.score, duration: row.duration },
            ),
      {
        maxInFlight: DEVICE_READS_IN_FLIGHT,
        maxBatch: DEVICE_READ_BATCH_KEYS,
        readAloneWhenIdle: engine === "postgres",
      },
    );
  }

  async rankings(deviceId: string | null): Promise<Rankings> {
    const kept = this._cache.worldBest();
    const [found, worldBest] =
      kept === undefined
        ? await Promise.all([
            deviceId === null ? undefined : this._deviceRank(deviceId),
            this._readWorldBest(),
          ])
        : [deviceId === null ? undefined : await this._deviceRank(deviceId), kept];
    if (!found) return { userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: worldBest };
    return {
      userRank: 1 + found.above,
      userBestScore: found.score,
      userBestDuration: found.duration,
      // Another process may have taken this record within the cache's time.
      worldBestScore: Math.max(worldBest, found.score),
    };
  }

  /** Reads the world best from the database, kept or not: whether it answers. */
  async ping(): Promise<void> {
    await this._reads.first(this._statements.worldBest, []);
  }

  /** Rank requests waiting to go together into the next read of device rows; null on SQLite, where none waits past its turn. */
  waiting(): number | null {
    return this._readsBehind ? this._deviceBests.waiting : null;
  }

  /** A device's best and the devices ranked above it; undefined for a device without a best. */
  private async _deviceRank(deviceId: string): Promise<(RankedRecord & { above: number }) | undefined> {
    const mark = this._cache.mark();
    const best = await this._deviceBests.read(deviceId);
    if (!best) return undefined;
    const kept = this._cache.standing(best.score, mark);
    if (kept) {
      if (kept.due && this._readsBehind) this._readStandingBehind(best.score);
      const faster = kept.standing.faster(best.duration);
      if (faster !== undefined) return { ...best, above: kept.standing.higher + faster };
      return this._deviceCounts(deviceId);
    }
    const ticket = this._cache.ticket();
    const row = await this._reads.first<DeviceStandingRow>(this._statements.deviceStanding, [deviceId]);
    if (!row) return undefined;
    const standing = standingOf(row);
    this._cache.keepStanding(row.score, standing, ticket);
    const own = { score: row.score, duration: Number(row.own_duration) };
    const faster = standing.faster(own.duration);
    if (faster !== undefined) return { ...own, above: standing.higher + faster };
    return this._deviceCounts(deviceId);
  }

  /** Too many times at this score to hold: the buckets count them, with the device's best in the same snapshot. */
  private async _deviceCounts(deviceId: string): Promise<(RankedRecord & { above: number }) | undefined> {
    const row = await this._reads.first<DeviceCountsRow>(this._statements.deviceCounts, [deviceId]);
    if (!row) return undefined;
    return { score: row.score, duration: row.duration, above: toCount(row.higher) + toCount(row.faster) };
  }

  /** A kept standing past half its age is read again behind its askers, so that they never wait for it. */
  private _readStandingBehind(score: number): void {
    if (this._standingReads.has(score)) return;
    this._standingReads.add(score);
    const ticket = this._cache.ticket();
    this._reads
      .first<StandingRow>(this._statements.scoreStanding, [score])
      .then(
        (row) => {
          if (row) this._cache.keepStanding(score, standingOf(row), ticket);
        },
        // A failed read is left to the askers, who read for themselves once the kept one is due.
        () => {},
      )
      .finally(() => this._standingReads.delete(score));
  }

  /** One read of the world best for every request that finds it due. */
  private _readWorldBest(): Promise<number> {
    this._worldBestRead ??= (async () => {
      const ticket = this._cache.ticket();
      try {
        const row = await this._reads.first<{ world_best: unknown }>(this._statements.worldBest, []);
        const value = toCount(row?.world_best);
        this._cache.keepWorldBest(value, ticket);
        return value;
      } finally {
        this._worldBestRead = null;
      }
    })();
    return this._worldBestRead;
  }
}
