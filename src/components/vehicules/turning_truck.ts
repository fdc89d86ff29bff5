import type { RandomSource } from "../../engine/random_source";
import type { Vector2 } from "../../engine/vector2";
import type { DirectionEnum } from "../../utils/direction_enum";
import type { StartPositionEnum } from "../../utils/start_position_enum";
import { truckModel } from "./truck";
import { Vehicule } from "./vehicule";

/** A Truck that turns at the crossing, blinking its turn signal. */
export class TurningTruck extends Vehicule {
  declare readonly directionEnum: DirectionEnum;

  constructor(
    startPositionEnum: StartPositionEnum,
    directionEnum: DirectionEnum,
    screenSize: Vector2,
    random?: RandomSource,
  ) {
    super("TurningTruck", truckModel, startPositionEnum, directionEnum, screenSize, random);
  }
}
