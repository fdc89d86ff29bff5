import type { Vehicule, VehiculeKindName } from "../components/vehicules/vehicule";

/** The world's six lists of live vehicles, one per kind, in the order every pass over them takes. */
export const VEHICULE_LIST_NAMES = [
  "cars",
  "turningCars",
  "trucks",
  "turningTrucks",
  "fastCars",
  "turningFastCars",
] as const;

export type VehiculeListName = (typeof VEHICULE_LIST_NAMES)[number];

/** The list that holds each kind. */
export const LIST_OF_KIND: Readonly<Record<VehiculeKindName, VehiculeListName>> = {
  Car: "cars",
  TurningCar: "turningCars",
  Truck: "trucks",
  TurningTruck: "turningTrucks",
  FastCar: "fastCars",
  TurningFastCar: "turningFastCars",
};

/** True for the name of one of the six kinds. */
export function isVehiculeKindName(name: unknown): name is VehiculeKindName {
  return typeof name === "string" && Object.hasOwn(LIST_OF_KIND, name);
}

/** Whatever holds the six lists under their names. */
export type VehiculeLists = { readonly [name in VehiculeListName]: readonly Vehicule[] };

/** The six lists in their order. */
export function vehiculeListsOf(holder: VehiculeLists): readonly (readonly Vehicule[])[] {
  return VEHICULE_LIST_NAMES.map((name) => holder[name]);
}
