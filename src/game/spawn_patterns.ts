import { Car } from "../components/vehicules/car";
import { FastCar } from "../components/vehicules/fast_car";
import { Truck } from "../components/vehicules/truck";
import { TurningCar } from "../components/vehicules/turning_car";
import { TurningFastCar } from "../components/vehicules/turning_fast_car";
import { TurningTruck } from "../components/vehicules/turning_truck";
import type { Vehicule } from "../components/vehicules/vehicule";
import type { Component } from "../engine/component";
import type { RandomSource } from "../engine/random_source";
import type { Vector2 } from "../engine/vector2";
import { DirectionEnum } from "../utils/direction_enum";
import { StartPositionEnum } from "../utils/start_position_enum";
import { roadEntries, type SpawnWave, verticalRoadEntries } from "./pacing_schedule";
import type { RouteWorld } from "./route_world";
import { setVehiculeStraightPath } from "./straight_route";
import { addTurningMovementToVehicule } from "./turning_route";

/** What the spawn patterns use of the world: its draws, its lists, the routes' geometry and the wall clock. */
export interface SpawnWorld extends RouteWorld {
  readonly random: RandomSource;
  /** A generator for a new vehicle's own draws. */
  newVehiculeRandom(): RandomSource;
  /** The list that holds vehicles of this one's kind. */
  listOf(vehicle: Vehicule): Vehicule[];
  add(component: Component): void;
  notifySpawn(vehicle: Vehicule, additional: boolean): void;
  /** Runs `callback` once after `delayMs` of wall-clock time. */
  schedule(delayMs: number, callback: () => void): void;
}

/**
 * Draws entries until at least `minimum` vehicles have been spawned, in passes of `drawsPerPass` draws below
 * 4: 0 top, 1 left, 2 right, and `bottom` takes every draw whose own entry is used. The count is compared only
 * between passes. In additional mode only the vertical road is used: 0 top, anything else bottom.
 * Each entry takes at most one vehicle per call.
 */
export function entryDraw(
  random: RandomSource,
  minimum: number,
  drawsPerPass: number,
  additional: boolean,
  spawnAt: (entry: StartPositionEnum) => void,
): void {
  // More than the usable entries, or passes without draws, would never end: hold the call to what can be met.
  const target = Math.min(minimum, additional ? verticalRoadEntries : roadEntries);
  const draws = Math.max(1, drawsPerPass);
  let top = false;
  let left = false;
  let right = false;
  let bottom = false;
  let count = 0;
  while (count < target) {
    for (let i = 0; i < draws; i++) {
      const r = random.nextInt(4);
      let entry: StartPositionEnum | null = null;
      if (r === 0 && !top) {
        top = true;
        entry = StartPositionEnum.top;
      } else if (!additional && r === 1 && !left) {
        left = true;
        entry = StartPositionEnum.left;
      } else if (!additional && r === 2 && !right) {
        right = true;
        entry = StartPositionEnum.right;
      } else if (!bottom) {
        bottom = true;
        entry = StartPositionEnum.bottom;
      }
      if (entry !== null) {
        count++;
        spawnAt(entry);
      }
    }
  }
}

/** Appends a new vehicle to the list of its kind and adds it to the world. */
export function enlist(game: SpawnWorld, vehicle: Vehicule, additional = false): void {
  game.listOf(vehicle).push(vehicle);
  game.add(vehicle);
  game.notifySpawn(vehicle, additional);
}

export function spawnSimpleCar2RoadsForwardDirection(game: SpawnWorld): void {
  const size = game.camera.visibleSize.clone();
  const entries =
    game.random.nextInt(2) !== 0
      ? [StartPositionEnum.bottom, StartPositionEnum.left]
      : [StartPositionEnum.top, StartPositionEnum.right];
  for (const entry of entries) {
    const car = new Car(entry, size, game.newVehiculeRandom());
    setVehiculeStraightPath(game, car, size);
    enlist(game, car);
  }
}

export function spawnSimpleCar4RoadsForwardDirection(game: SpawnWorld, drawsPerPass: number): void {
  const size = game.camera.visibleSize.clone();
  entryDraw(game.random, 3, drawsPerPass, false, (entry) => {
    const car = new Car(entry, size, game.newVehiculeRandom());
    setVehiculeStraightPath(game, car, size);
    enlist(game, car);
  });
}

export function spawnAnyCar4RoadsForwardDirection(game: SpawnWorld): void {
  const size = game.camera.visibleSize.clone();
  entryDraw(game.random, 4, 4, false, (entry) => spawnNewRandomTypeVehicule(game, entry, size));
}

/** One straight vehicle: truck 1/5, fast car 1/5, car 3/5. */
export function spawnNewRandomTypeVehicule(game: SpawnWorld, entry: StartPositionEnum, size: Vector2): void {
  const kind = game.random.nextInt(5);
  const vehicle = straightOfKind(kind, entry, size, game.newVehiculeRandom());
  setVehiculeStraightPath(game, vehicle, size);
  enlist(game, vehicle);
}

/** The straight kind of a draw below 5: 0 truck, 1 fast car, any other a car. */
function straightOfKind(
  kind: number,
  entry: StartPositionEnum,
  size: Vector2,
  random: RandomSource,
): Vehicule {
  if (kind === 0) return new Truck(entry, size, random);
  if (kind === 1) return new FastCar(entry, size, random);
  return new Car(entry, size, random);
}

/** True with probability 1 / turningChance. */
export function decideIfTurning(game: SpawnWorld, turningChance: number): boolean {
  return game.random.nextInt(turningChance) === 0;
}

/** One vehicle of a random kind that may turn; draws kind, then turning, then (if turning) direction. */
export function spawnNewRandomTypeVehiculeTurnable(
  game: SpawnWorld,
  entry: StartPositionEnum,
  size: Vector2,
  turningChance: number,
  additional = false,
): void {
  const kind = game.random.nextInt(5);
  let vehicle: Vehicule;
  if (decideIfTurning(game, turningChance)) {
    const direction = game.random.nextInt(2) !== 0 ? DirectionEnum.left : DirectionEnum.right;
    const random = game.newVehiculeRandom();
    vehicle =
      kind === 0
        ? new TurningTruck(entry, direction, size, random)
        : kind === 1
          ? new TurningFastCar(entry, direction, size, random)
          : new TurningCar(entry, direction, size, random);
    addTurningMovementToVehicule(game, vehicle);
  } else {
    vehicle = straightOfKind(kind, entry, size, game.newVehiculeRandom());
    setVehiculeStraightPath(game, vehicle, size);
  }
  enlist(game, vehicle, additional);
}

export function spawnAnyCar4RoadsAllDirections(
  game: SpawnWorld,
  vehiculeNumber: number,
  drawsPerPass: number,
  turningChance: number,
  isAdditional = false,
): void {
  // Additional vehicles turn half as often.
  const chance = isAdditional ? turningChance * 2 : turningChance;
  const size = game.camera.visibleSize.clone();
  entryDraw(game.random, vehiculeNumber, drawsPerPass, isAdditional, (entry) =>
    spawnNewRandomTypeVehiculeTurnable(game, entry, size, chance, isAdditional),
  );
}

/**
 * A main wave now and, when `additionalVehiculeNumber` is given, a smaller one on the vertical road
 * `delayMs` of wall-clock time later. That call is never cancelled within its game (it lands after the game
 * over too), but the world drops it once the next game has begun.
 */
export function spawnAnyCar4RoadsAllDirectionsPlusAdd(
  game: SpawnWorld,
  vehiculeNumber: number,
  turningChance: number,
  additionalVehiculeNumber?: number,
  delayMs?: number,
): void {
  spawnAnyCar4RoadsAllDirections(game, vehiculeNumber, 4, turningChance);
  if (additionalVehiculeNumber === undefined) return;
  game.schedule(delayMs ?? 0, () =>
    spawnAnyCar4RoadsAllDirections(
      game,
      additionalVehiculeNumber,
      additionalVehiculeNumber,
      turningChance,
      true,
    ),
  );
}

/** Runs the pattern a band of the ladder names, with the band's arguments. */
export function runSpawnWave(game: SpawnWorld, wave: SpawnWave): void {
  switch (wave.pattern) {
    case "spawnSimpleCar2RoadsForwardDirection":
      spawnSimpleCar2RoadsForwardDirection(game);
      break;
    case "spawnSimpleCar4RoadsForwardDirection":
      spawnSimpleCar4RoadsForwardDirection(game, wave.drawsPerPass);
      break;
    case "spawnAnyCar4RoadsForwardDirection":
      spawnAnyCar4RoadsForwardDirection(game);
      break;
    case "spawnAnyCar4RoadsAllDirectionsPlusAdd":
      spawnAnyCar4RoadsAllDirectionsPlusAdd(
        game,
        wave.vehiculeNumber,
        wave.turningChance,
        wave.additionalVehiculeNumber,
        wave.delayMs,
      );
      break;
  }
}
