// The world's pacing as plain data: the spawn timers' periods, the ladder's bands and the waves they send.
// Imports nothing, so the record server can read the same schedule to bound what a game can score.

export type SpawnTimerName =
  "_tickTimer" | "_tickTimerMedium" | "_tickTimerDifficult" | "_tickTimerHardcore" | "_tickTimerHell";

/** Seconds of engine time between two ticks of each spawn timer. */
export const spawnTimerPeriods: Readonly<Record<SpawnTimerName, number>> = {
  _tickTimer: 7.3,
  _tickTimerMedium: 7.1,
  _tickTimerDifficult: 6.5,
  _tickTimerHardcore: 5.75,
  _tickTimerHell: 5,
};

/** The spawn timer that runs after the load and after a replay. */
export const firstSpawnTimer: SpawnTimerName = "_tickTimer";

/** Road entries; an entry draw puts at most one vehicle on each. */
export const roadEntries = 4;
/** Entries of the vertical road, the only ones an additional wave uses. */
export const verticalRoadEntries = 2;

/** The spawn pattern a band calls, with its arguments. */
export type SpawnWave =
  | { readonly pattern: "spawnSimpleCar2RoadsForwardDirection" }
  | { readonly pattern: "spawnSimpleCar4RoadsForwardDirection"; readonly drawsPerPass: number }
  | { readonly pattern: "spawnAnyCar4RoadsForwardDirection" }
  | {
      readonly pattern: "spawnAnyCar4RoadsAllDirectionsPlusAdd";
      readonly vehiculeNumber: number;
      readonly turningChance: number;
      readonly additionalVehiculeNumber?: number;
      readonly delayMs?: number;
    };

/** One band of the difficulty ladder, from `firstTick` to the next band's. */
export interface PacingBand {
  readonly firstTick: number;
  /** If the first timer runs, it stops and the second starts from zero. */
  readonly handOver?: readonly [SpawnTimerName, SpawnTimerName];
  readonly speedFactor?: number;
  readonly wave: SpawnWave;
}

function plusAdd(
  vehiculeNumber: number,
  turningChance: number,
  additionalVehiculeNumber?: number,
  delayMs?: number,
): SpawnWave {
  return {
    pattern: "spawnAnyCar4RoadsAllDirectionsPlusAdd",
    vehiculeNumber,
    turningChance,
    additionalVehiculeNumber,
    delayMs,
  };
}

/** The bands in order; a tick takes the last band whose `firstTick` it has reached. */
export const pacingBands: readonly PacingBand[] = [
  { firstTick: Number.NEGATIVE_INFINITY, wave: { pattern: "spawnSimpleCar2RoadsForwardDirection" } },
  { firstTick: 1, wave: { pattern: "spawnSimpleCar4RoadsForwardDirection", drawsPerPass: 3 } },
  { firstTick: 2, wave: { pattern: "spawnSimpleCar4RoadsForwardDirection", drawsPerPass: 4 } },
  { firstTick: 3, wave: { pattern: "spawnAnyCar4RoadsForwardDirection" } },
  { firstTick: 6, wave: plusAdd(3, 7) },
  { firstTick: 10, handOver: ["_tickTimer", "_tickTimerMedium"], wave: plusAdd(2, 7, 1, 3800) },
  { firstTick: 16, speedFactor: 1.08, wave: plusAdd(2, 6, 1, 3750) },
  { firstTick: 22, wave: plusAdd(3, 6, 1, 3750) },
  { firstTick: 28, speedFactor: 1.15, wave: plusAdd(3, 5, 1, 3750) },
  { firstTick: 33, handOver: ["_tickTimerMedium", "_tickTimerDifficult"], wave: plusAdd(3, 4, 1, 3300) },
  { firstTick: 41, speedFactor: 1.22, wave: plusAdd(3, 5, 2, 3300) },
  { firstTick: 48, handOver: ["_tickTimerDifficult", "_tickTimerHardcore"], wave: plusAdd(3, 4, 2, 3250) },
  { firstTick: 57, speedFactor: 1.3, wave: plusAdd(3, 3, 2, 3200) },
  { firstTick: 68, handOver: ["_tickTimerHardcore", "_tickTimerHell"], wave: plusAdd(4, 3, 2, 2500) },
  { firstTick: 84, wave: plusAdd(4, 2, 2, 2500) },
];

export function pacingBand(spawnTick: number): PacingBand {
  let band = pacingBands[0];
  for (let i = 1; i < pacingBands.length && pacingBands[i].firstTick <= spawnTick; i++) band = pacingBands[i];
  return band;
}
