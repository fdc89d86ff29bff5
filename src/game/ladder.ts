export type SpawnTimerName =
  "_tickTimer" | "_tickTimerMedium" | "_tickTimerDifficult" | "_tickTimerHardcore" | "_tickTimerHell";

/** A spawn pattern and its arguments, as a row of the ladder names it. */
export type SpawnCall =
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

/** One band of the difficulty ladder, from `firstTick` to the next row's. */
export interface LadderRow {
  readonly firstTick: number;
  /** If the first timer runs, it stops and the second starts from zero. */
  readonly handOver?: readonly [SpawnTimerName, SpawnTimerName];
  readonly speedFactor?: number;
  readonly spawn: SpawnCall;
}

function plusAdd(
  vehiculeNumber: number,
  turningChance: number,
  additionalVehiculeNumber?: number,
  delayMs?: number,
): SpawnCall {
  return {
    pattern: "spawnAnyCar4RoadsAllDirectionsPlusAdd",
    vehiculeNumber,
    turningChance,
    additionalVehiculeNumber,
    delayMs,
  };
}

function simple4Roads(drawsPerPass: number): SpawnCall {
  return { pattern: "spawnSimpleCar4RoadsForwardDirection", drawsPerPass };
}

/**
 * The bands in order; a tick takes the last row whose `firstTick` it has reached. Plain data without imports,
 * so that whoever needs the schedule alone (the record server's bounds) can read it.
 */
export const ladder: readonly LadderRow[] = [
  { firstTick: Number.NEGATIVE_INFINITY, spawn: { pattern: "spawnSimpleCar2RoadsForwardDirection" } },
  { firstTick: 1, spawn: simple4Roads(3) },
  { firstTick: 2, spawn: simple4Roads(4) },
  { firstTick: 3, spawn: { pattern: "spawnAnyCar4RoadsForwardDirection" } },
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
