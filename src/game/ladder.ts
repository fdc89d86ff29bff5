import type { ZorbelGame } from "../zorbel_game";
import { type PacingBand, pacingBands, type SpawnWave } from "./pacing_schedule";

export type { SpawnTimerName } from "./pacing_schedule";

/** One band of the difficulty ladder with the call that sends its wave. */
export interface LadderRow extends PacingBand {
  readonly spawn: (game: ZorbelGame) => void;
}

function spawnOf(wave: SpawnWave): (game: ZorbelGame) => void {
  switch (wave.pattern) {
    case "spawnSimpleCar2RoadsForwardDirection":
      return (game) => game.spawnSimpleCar2RoadsForwardDirection();
    case "spawnSimpleCar4RoadsForwardDirection":
      return (game) => game.spawnSimpleCar4RoadsForwardDirection(wave.drawsPerPass);
    case "spawnAnyCar4RoadsForwardDirection":
      return (game) => game.spawnAnyCar4RoadsForwardDirection();
    case "spawnAnyCar4RoadsAllDirectionsPlusAdd":
      return (game) =>
        game.spawnAnyCar4RoadsAllDirectionsPlusAdd(
          wave.vehiculeNumber,
          wave.turningChance,
          wave.additionalVehiculeNumber,
          wave.delayMs,
        );
  }
}

/** The bands in order; a tick takes the last row whose `firstTick` it has reached. */
export const ladder: readonly LadderRow[] = pacingBands.map((band) => ({
  ...band,
  spawn: spawnOf(band.wave),
}));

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
