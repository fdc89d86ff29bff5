import type { ZorbelGame } from "../zorbel_game";

export type SpawnTimerName =
  "_tickTimer" | "_tickTimerMedium" | "_tickTimerDifficult" | "_tickTimerHardcore" | "_tickTimerHell";

/** One band of the difficulty ladder, from `firstTick` to the next row's. */
export interface LadderRow {
  readonly firstTick: number;
  /** If the first timer runs, it stops and the second starts from zero. */
  readonly handOver?: readonly [SpawnTimerName, SpawnTimerName];
  readonly speedFactor?: number;
  readonly spawn: (game: ZorbelGame) => void;
}

function plusAdd(vehiculeNumber: number, turningChance: number, additional?: number, delayMs?: number) {
  return (game: ZorbelGame) =>
    game.spawnAnyCar4RoadsAllDirectionsPlusAdd(vehiculeNumber, turningChance, additional, delayMs);
}

/** The bands in order; a tick takes the last row whose `firstTick` it has reached. */
export const ladder: readonly LadderRow[] = [
  { firstTick: Number.NEGATIVE_INFINITY, spawn: (game) => game.spawnSimpleCar2RoadsForwardDirection() },
  { firstTick: 1, spawn: (game) => game.spawnSimpleCar4RoadsForwardDirection(3) },
  { firstTick: 2, spawn: (game) => game.spawnSimpleCar4RoadsForwardDirection(4) },
  { firstTick: 3, spawn: (game) => game.spawnAnyCar4RoadsForwardDirection() },
  { firstTick: 6, spawn: plusAdd(3, 7) },
  { firstTick: 10, handOver: ["_tickTimer", "_tickTimerMedium"], spawn: plusAdd(2, 7, 1, 3800) },
  { firstTick: 16, speedFactor: 1.08, spawn: plusAdd(2, 6, 1, 3750) },
  { firstTick: 22, spawn: plusAdd(3, 6, 1, 3750) },
  { firstTick: 28, speedFactor: 1.15, spawn: plusAdd(3, 5, 1, 3750) },
  { firstTick: 33, handOver: ["_tickTimerMedium", "_tickTimerDifficult"], spawn: plusAdd(3, 4, 1, 3300) },
  { firstTick: 41, speedFactor: 1.22, spawn: plusAdd(3, 5, 2, 3300) },
  { firstTick: 48, handOver: ["_tickTimerDifficult", "_tickTimerHardcore"], spawn: plusAdd(3, 4, 2, 3250) },
  { firstTick: 57, speedFactor: 1.3, spawn: plusAdd(3, 3, 2, 3200) },
  { firstTick: 68, handOver: ["_tickTimerHardcore", "_tickTimerHell"], spawn: plusAdd(4, 3, 2, 2500) },
  { firstTick: 84, spawn: plusAdd(4, 2, 2, 2500) },
];

export function ladderRow(spawnTick: number): LadderRow {
  let row = ladder[0];
  for (let i = 1; i < ladder.length && ladder[i].firstTick <= spawnTick; i++) row = ladder[i];
  return row;
}

/** Runs the row of the current tick: timer hand-over first, then the speed factor, then the spawn pattern. */
export function runLadderRow(game: ZorbelGame, row: LadderRow): void {
  if (row.handOver) {
    const from = game[row.handOver[0]];
    if (from.isRunning()) {
      from.stop();
      game[row.handOver[1]].start();
    }
  }
  if (row.speedFactor !== undefined) game.speedFactor = row.speedFactor;
  row.spawn(game);
}
