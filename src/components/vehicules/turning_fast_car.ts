import type { RandomSource } from "../../engine/random_source";
import type { Vector2 } from "../../engine/vector2";
import type { DirectionEnum } from "../../utils/direction_enum";
import type { StartPositionEnum } from "../../utils/start_position_enum";
import { fastCarModel } from "./fast_car";
import { Vehicule } from "./vehicule";

/** A FastCar that turns at the crossing, blinking its turn signal. */
export class TurningFastCar extends Vehicule {
  declare readonly directionEnum: DirectionEnum;

  constructor(
    startPositionEnum: StartPositionEnum,
    directionEnum: DirectionEnum,
    screenSize: Vector2,
    random?: RandomSource,
  ) {
    super("TurningFastCar", fastCarModel, startPositionEnum, directionEnum, screenSize, random);
  }
}
