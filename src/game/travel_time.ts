import { Vehicule } from "../components/vehicules/vehicule";
import { LinearDurationController } from "../engine/effects/linear_duration_controller";

/** Units per second of a car at speed factor 1. */
const BASE_SPEED = 90;

/**
 * Seconds for a vehicle to cover `distance` at the current speed factor, which enters squared. The time is
 * fixed when a route is made; a later speed-up leaves vehicles on the road as they were.
 */
export function getVehiculeMoveDuration(vehicle: unknown, distance: number, speedFactor: number): number {
  const kindFactor = vehicle instanceof Vehicule ? vehicle.model.kindFactor : 1;
  return distance / (kindFactor * speedFactor * speedFactor * BASE_SPEED);
}

/** A new controller for one effect; controllers are never shared. */
export function duration(seconds: number): LinearDurationController {
  return new LinearDurationController(seconds);
}
