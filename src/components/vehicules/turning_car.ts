import type { RandomSource } from "../../engine/random_source";
import type { Vector2 } from "../../engine/vector2";
import type { DirectionEnum } from "../../utils/direction_enum";
import type { StartPositionEnum } from "../../utils/start_position_enum";
import { carModel } from "./car";
import { Vehicule } from "./vehicule";

/** A Car that turns at the crossing, blinking its turn signal. */
export class TurningCar extends Vehicule {
  declare readonly directionEnum: DirectionEnum;

  constructor(
    startPositionEnum: StartPositionEnum,
    directionEnum: DirectionEnum,
    screenSize: Vector2,
    random?: RandomSource,
  ) {
    super("TurningCar", carModel, startPositionEnum, directionEnum, screenSize, random);
  }
}
