import type { LadderRow, SpawnTimerName } from "./ladder";
import { runSpawnCall, type SpawnWorld } from "./spawn_patterns";

/** A spawn timer as the ladder hands over from one to the next. */
export interface SpawnTimer {
  isRunning(): boolean;
  start(): void;
  stop(): void;
}

/** What running a row changes in the world: the spawn timers, the speed factor, and what the patterns use. */
export type LadderWorld = SpawnWorld & { speedFactor: number } & {
  readonly [name in SpawnTimerName]: SpawnTimer;
};

/** Runs the row of the current tick: timer hand-over first, then the speed factor, then the spawn pattern. */
export function runLadderRow(world: LadderWorld, row: LadderRow): void {
  if (row.handOver) {
    const from = world[row.handOver[0]];
    if (from.isRunning()) {
      from.stop();
      world[row.handOver[1]].start();
    }
  }
  if (row.speedFactor !== undefined) world.speedFactor = row.speedFactor;
  runSpawnCall(world, row.spawn);
}
