import {
  firstSpawnTimer,
  pacingBand,
  pacingBands,
  roadEntries,
  type SpawnTimerName,
  type SpawnWave,
  spawnTimerPeriods,
  verticalRoadEntries,
} from "./pacing_schedule";

/**
 * Engine seconds a game may have run beyond its whole `elapsedSeconds`: the seconds timer keeps its running second
 * over a replay, so the first second of a game can be short (up to 1 s), and a timer started by a hand-over counts
 * the whole frame it starts in (at most 0.1 s a frame, four hand-overs).
 */
export const boundSlackSeconds = 2;

/**
 * Vehicles beyond the waves of the game's own ticks: an additional wave of the previous game can still land in
 * this one (at most one is pending at a time, of at most `verticalRoadEntries`), and one full wave spare.
 */
export const boundMarginVehicules = verticalRoadEntries + roadEntries;

/** The most vehicles one spawn tick can bring in: its main wave and the additional wave it schedules. */
export function mostVehiculesOfWave(wave: SpawnWave): number {
  switch (wave.pattern) {
    case "spawnSimpleCar2RoadsForwardDirection":
      return 2;
    case "spawnSimpleCar4RoadsForwardDirection":
    case "spawnAnyCar4RoadsForwardDirection":
      return roadEntries;
    case "spawnAnyCar4RoadsAllDirectionsPlusAdd":
      return roadEntries + Math.min(wave.additionalVehiculeNumber ?? 0, verticalRoadEntries);
  }
}

// The timers' periods add up in floating point; a tick due at exactly the limit counts.
const TIME_TOLERANCE = 1e-6;

/**
 * The most vehicles that can have entered by `engineSeconds` of a game: tick 0 at the start, then each tick one
 * period of the running spawn timer after the one before, every wave at its largest.
 */
export function mostVehiculesEnteredBy(engineSeconds: number): number {
  if (!(engineSeconds >= 0)) return 0;
  const lastChange = pacingBands[pacingBands.length - 1].firstTick;
  let timer: SpawnTimerName = firstSpawnTimer;
  let time = 0;
  let vehicules = 0;
  for (let tick = 0; ; tick++) {
    const band = pacingBand(tick);
    if (band.handOver && band.handOver[0] === timer) timer = band.handOver[1];
    vehicules += mostVehiculesOfWave(band.wave);
    const period = spawnTimerPeriods[timer];
    if (tick >= lastChange) {
      // From here every tick is the same band on the same timer: count the rest at once.
      const more = Math.floor((engineSeconds - time + TIME_TOLERANCE) / period);
      return vehicules + more * mostVehiculesOfWave(band.wave);
    }
    time += period;
    if (time > engineSeconds + TIME_TOLERANCE) return vehicules;
  }
}

/**
 * The highest score a record of `durationSeconds` (the game's whole `elapsedSeconds`) can honestly carry. A
 * vehicle scores only when it leaves the screen, so the score never exceeds the vehicles that have entered:
 *
 *   maxScore(d) = mostVehiculesEnteredBy(d + boundSlackSeconds) + boundMarginVehicules
 *
 * where the vehicles entered count every spawn tick k whose time t_k ≤ d + 2 s (t_0 = 0; t_k = t_(k−1) + the
 * period of the timer running after tick k − 1's hand-over), each with its band's largest wave: 2 for the
 * two-road pattern, 4 (one per entry) for the other main waves, plus min(additional, 2) for an additional wave.
 * The margin is 6: a pending additional wave of the previous game (2) and one full main wave (4).
 */
export function maxScoreForDuration(durationSeconds: number): number {
  return mostVehiculesEnteredBy(durationSeconds + boundSlackSeconds) + boundMarginVehicules;
}
