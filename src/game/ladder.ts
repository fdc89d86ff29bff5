import type { PacingBand, SpawnTimerName } from "./pacing_schedule";
import { runSpawnWave, type SpawnWorld } from "./spawn_patterns";

// The difficulty ladder at work. Its bands (the tick each starts at, the timer hand-overs, the speed factors and
// the waves) are plain data in pacing_schedule.ts; here one spawn tick runs the band it is in.

/** A spawn timer as the ladder hands over from one to the next. */
export interface SpawnTimer {
  isRunning(): boolean;
  start(): void;
  stop(): void;
}

/** What a band changes in the world: the spawn timers, the speed factor, and what the patterns use. */
export type LadderWorld = SpawnWorld & { speedFactor: number } & {
  readonly [name in SpawnTimerName]: SpawnTimer;
};

/** Runs the band of the current tick: timer hand-over first, then the speed factor, then the wave. */
export function runLadderRow(world: LadderWorld, row: PacingBand): void {
  if (row.handOver) {
    const from = world[row.handOver[0]];
    if (from.isRunning()) {
      from.stop();
      world[row.handOver[1]].start();
    }
  }
  if (row.speedFactor !== undefined) world.speedFactor = row.speedFactor;
  runSpawnWave(world, row.wave);
}
