import type { Vehicule } from "../components/vehicules/vehicule";
import { MoveToEffect } from "../engine/effects/move_to_effect";
import { SequenceEffect } from "../engine/effects/sequence_effect";
import { StartPositionEnum } from "../utils/start_position_enum";
import type { ZorbelGame } from "../zorbel_game";

/** Seconds a road keeps the right of way before the warden lets the other one go. */
const GREEN_SECONDS = 3.5;
/** Units before the crossing where a vehicle without the right of way is stopped. */
const STOP_DISTANCE = 18;

/**
 * A player for headless games that lasts: it gives the right of way to one road at a time, stops the other
 * road's vehicles before the crossing, stops a vehicle closing in on the one ahead in its lane, and starts
 * them again when their way is clear. At most one tap a call, as a finger would.
 */
export class TrafficWarden {
  private _verticalGreen = true;
  private _greenSeconds = 0;
  private readonly _lastProgress = new Map<Vehicule, number>();

  constructor(private readonly _world: ZorbelGame) {}

  /** Where to tap now, if anywhere; `dt` is the time since the last call. */
  decide(dt: number): { x: number; y: number } | null {
    const world = this._world;
    const vehicles: Vehicule[] = [];
    for (const list of world.vehiculeLists())
      for (const v of list) if (v.isMounted && !v.over) vehicles.push(v);
    this._greenSeconds += dt;
    if (this._greenSeconds >= GREEN_SECONDS && !vehicles.some((v) => this._inCrossing(v))) {
      this._verticalGreen = !this._verticalGreen;
      this._greenSeconds = 0;
    }
    let tap: Vehicule | null = null;
    for (const v of vehicles) {
      const before = this._beforeCrossing(v);
      const stopped = routeOf(v)?.isPaused ?? false;
      const progress = this._progress(v);
      const closing = progress - (this._lastProgress.get(v) ?? progress);
      this._lastProgress.set(v, progress);
      if (!before) {
        if (stopped) tap ??= v;
        continue;
      }
      const green = isVertical(v) === this._verticalGreen;
      const ahead = this._vehicleAhead(v, vehicles);
      const gap = ahead
        ? this._progress(ahead) - progress - (ahead.size.y + v.size.y) / 2
        : Number.POSITIVE_INFINITY;
      const aheadStopped = ahead ? (routeOf(ahead)?.isPaused ?? false) : false;
      const mustStop =
        (!green && this._distanceToCrossing(v) < STOP_DISTANCE) ||
        gap < 12 ||
        (gap < 40 && (aheadStopped || closing > 0));
      if (mustStop && !stopped) tap ??= v;
      else if (
        !mustStop &&
        stopped &&
        gap > 30 &&
        (green || this._distanceToCrossing(v) > STOP_DISTANCE + 10)
      )
        tap ??= v;
    }
    if (!tap) return null;
    return { x: tap.position.x, y: tap.position.y };
  }

  /** How far the vehicle has come along its entry's road. */
  private _progress(v: Vehicule): number {
    const p = v.position;
    const { x: w, y: h } = this._world.size;
    switch (v.startPositionEnum) {
      case StartPositionEnum.top:
        return p.y;
      case StartPositionEnum.bottom:
        return h - p.y;
      case StartPositionEnum.left:
        return p.x;
      default:
        return w - p.x;
    }
  }

  /** Units from the vehicle's nose to the near edge of the crossing, along its road; negative once in it. */
  private _distanceToCrossing(v: Vehicule): number {
    const { x: w, y: h } = this._world.size;
    const halfCrossing = isVertical(v)
      ? this._world.horizontalRoadWidth * 1.2
      : this._world.verticalRoadWidth * 0.8;
    const centre = isVertical(v) ? h / 2 : w / 2;
    return centre - halfCrossing - (this._progress(v) + v.size.y / 2);
  }

  private _beforeCrossing(v: Vehicule): boolean {
    return this._distanceToCrossing(v) > -4;
  }

  private _inCrossing(v: Vehicule): boolean {
    if (this._beforeCrossing(v)) return false;
    const { x: w, y: h } = this._world.size;
    const along = this._progress(v) - v.size.y;
    const centre = isVertical(v) ? h / 2 : w / 2;
    const half = isVertical(v) ? this._world.horizontalRoadWidth * 1.2 : this._world.verticalRoadWidth * 0.8;
    return along < centre + half + 6 || v.isTurning;
  }

  /** The nearest vehicle ahead in the same lane, before the crossing too. */
  private _vehicleAhead(v: Vehicule, vehicles: Vehicule[]): Vehicule | null {
    const progress = this._progress(v);
    let best: Vehicule | null = null;
    let bestProgress = Number.POSITIVE_INFINITY;
    for (const other of vehicles) {
      if (other === v || other.startPositionEnum !== v.startPositionEnum) continue;
      const p = this._progress(other);
      if (p > progress && p < bestProgress && (this._beforeCrossing(other) || p - progress < 120)) {
        best = other;
        bestProgress = p;
      }
    }
    return best;
  }
}

function isVertical(v: Vehicule): boolean {
  return v.startPositionEnum === StartPositionEnum.top || v.startPositionEnum === StartPositionEnum.bottom;
}

function routeOf(v: Vehicule): MoveToEffect | SequenceEffect | null {
  for (const child of v.children)
    if (child instanceof MoveToEffect || child instanceof SequenceEffect) return child;
  return null;
}
