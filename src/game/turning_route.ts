import type { Vehicule } from "../components/vehicules/vehicule";
import type { LinearDurationController } from "../engine/effects/linear_duration_controller";
import { MoveToEffect } from "../engine/effects/move_to_effect";
import { SequenceEffect } from "../engine/effects/sequence_effect";
import { Path } from "../engine/path/path";
import { Vector2 } from "../engine/vector2";
import { CustomMoveAlongPathEffect } from "../utils/custom_move";
import { DirectionEnum } from "../utils/direction_enum";
import { StartPositionEnum } from "../utils/start_position_enum";
import type { RouteWorld } from "./route_world";
import { duration, getVehiculeMoveDuration } from "./travel_time";

/**
 * Gives a turning vehicle its route: straight to the turn point, a quarter-turn curve onto the crossing road,
 * straight off the screen. Left turns start the curve at the middle of the screen, right turns one road
 * width earlier. A pair of entry and direction that matches no row gets no movement.
 */
export function addTurningMovementToVehicule(game: RouteWorld, vehicle: Vehicule): void {
  const size = game.camera.visibleSize;
  const cx = size.x / 2;
  const cy = size.y / 2;
  const v = game.verticalRoadWidth;
  const r = game.horizontalRoadWidth;
  const h = vehicle.vehiculeHeight;
  const entry = vehicle.startPositionEnum;
  const left = vehicle.directionEnum === DirectionEnum.left;
  const right = vehicle.directionEnum === DirectionEnum.right;
  const follow = (
    turnPoint: Vector2,
    exitPoint: Vector2,
    controlX: number,
    controlY: number,
    endX: number,
    endY: number,
  ) => vehicle.add(followTrajectory(game, vehicle, turnPoint, exitPoint, controlX, controlY, endX, endY));

  if (entry === StartPositionEnum.left && left) {
    const dx = game.topDestinationX - cx;
    follow(new Vector2(cx, game.rightDestinationY), topExit(game, h), dx, 0, dx, -r);
  } else if (entry === StartPositionEnum.left && right) {
    const dx = game.bottomDestinationX - (cx - v);
    follow(new Vector2(cx - v, game.rightDestinationY), bottomExit(game, h), dx, 0, dx, r);
  } else if (entry === StartPositionEnum.top && left) {
    const dy = game.rightDestinationY - cy;
    follow(new Vector2(game.bottomDestinationX, cy), rightExit(game, h), 0, dy, v, dy);
  } else if (entry === StartPositionEnum.top && right) {
    const dy = game.leftDestinationY - (cy - r);
    follow(new Vector2(game.bottomDestinationX, cy - r), leftExit(game, h), 0, dy, -v, dy);
  } else if (entry === StartPositionEnum.right && left) {
    const dx = game.bottomDestinationX - cx;
    follow(new Vector2(cx, game.leftDestinationY), bottomExit(game, h), dx, 0, dx, r);
  } else if (entry === StartPositionEnum.right && right) {
    const dx = game.topDestinationX - (cx + v);
    follow(new Vector2(cx + v, game.leftDestinationY), topExit(game, h), dx, 0, dx, -r);
  } else if (entry === StartPositionEnum.bottom && left) {
    const dy = game.leftDestinationY - cy;
    follow(new Vector2(game.topDestinationX, cy), leftExit(game, h), 0, dy, -v, dy);
  } else if (entry === StartPositionEnum.bottom && right) {
    const dy = game.rightDestinationY - (cy + r);
    follow(new Vector2(game.topDestinationX, cy + r), rightExit(game, h), 0, dy, v, dy);
  }
}

function topExit(game: RouteWorld, h: number): Vector2 {
  return new Vector2(game.topDestinationX, game.topDestinationY - h);
}

function bottomExit(game: RouteWorld, h: number): Vector2 {
  return new Vector2(game.bottomDestinationX, game.bottomDestinationY + h);
}

function leftExit(game: RouteWorld, h: number): Vector2 {
  return new Vector2(game.leftDestinationX - h, game.leftDestinationY);
}

function rightExit(game: RouteWorld, h: number): Vector2 {
  return new Vector2(game.rightDestinationX + h, game.rightDestinationY);
}

/** The curve's heading at its start, by entry; the curve effect takes −1 (the `left` entry) as 0. */
function startAngleOf(entry: StartPositionEnum): number {
  if (entry === StartPositionEnum.top) return Math.PI / 2;
  if (entry === StartPositionEnum.right) return Math.PI;
  if (entry === StartPositionEnum.bottom) return -Math.PI / 2;
  return -1;
}

/**
 * The three-segment route: approach, curve (relative to the turn point), exit. Each segment is timed for
 * its own length plus one vehicle length at the speed factor of this moment.
 */
export function followTrajectory(
  game: RouteWorld,
  vehicle: Vehicule,
  turnPoint: Vector2,
  exitPoint: Vector2,
  controlX: number,
  controlY: number,
  endX: number,
  endY: number,
): SequenceEffect {
  const h = vehicle.vehiculeHeight;
  const path = new Path().quadraticBezierTo(controlX, controlY, endX, endY);
  let curveLength = 0;
  for (const metric of path.computeMetrics()) curveLength += metric.length;
  const curve = new CustomMoveAlongPathEffect(
    startAngleOf(vehicle.startPositionEnum),
    path,
    travelDuration(game, vehicle, curveLength + h),
  );
  const approach = vehicle.startPosition.distanceTo(turnPoint);
  const curveEnd = new Vector2(turnPoint.x + endX, turnPoint.y + endY);
  const exit = curveEnd.distanceTo(exitPoint);
  const first = new MoveToEffect(turnPoint, travelDuration(game, vehicle, approach + h));
  const third = new MoveToEffect(exitPoint, travelDuration(game, vehicle, exit + h));
  return new SequenceEffect([first, curve, third]);
}

function travelDuration(game: RouteWorld, vehicle: Vehicule, distance: number): LinearDurationController {
  return duration(getVehiculeMoveDuration(vehicle, distance, game.speedFactor));
}
