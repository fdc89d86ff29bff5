import type { Vehicule } from "../components/vehicules/vehicule";
import { MoveToEffect } from "../engine/effects/move_to_effect";
import { Vector2 } from "../engine/vector2";
import { StartPositionEnum } from "../utils/start_position_enum";
import type { RouteWorld } from "./route_world";
import { duration, getVehiculeMoveDuration } from "./travel_time";

/**
 * Gives a straight vehicle its one move-to effect, to one vehicle length past the far edge. The timing
 * distance is the screen's extent plus that length, without the destinations' 2-unit margin.
 */
export function setVehiculeStraightPath(game: RouteWorld, vehicle: Vehicule, size: Vector2): void {
  const h = vehicle.vehiculeHeight;
  let destination: Vector2;
  let distance: number;
  switch (vehicle.startPositionEnum) {
    case StartPositionEnum.top:
      destination = new Vector2(game.bottomDestinationX, game.bottomDestinationY + h);
      distance = size.y + h;
      break;
    case StartPositionEnum.bottom:
      destination = new Vector2(game.topDestinationX, game.topDestinationY - h);
      distance = size.y + h;
      break;
    case StartPositionEnum.left:
      destination = new Vector2(game.rightDestinationX + h, game.rightDestinationY);
      distance = size.x + h;
      break;
    case StartPositionEnum.right:
      destination = new Vector2(game.leftDestinationX - h, game.leftDestinationY);
      distance = size.x + h;
      break;
    default:
      return;
  }
  const controller = duration(getVehiculeMoveDuration(vehicle, distance, game.speedFactor));
  vehicle.add(new MoveToEffect(destination, controller));
}
