/*
 * Checks how long vehicles take to cross a 400 × 800 world and which points they pass, straight on
 * and through turns. The world hands a vehicle its route as a pending child effect; a test either
 * reads the durations there, or adds the vehicle to the world and steps frames to see where it
 * ends up. The lookup helpers therefore work only before the vehicle has joined. A car's time is
 * the distance plus 80 units, divided by 90 units a second at speed factor 1.
 */
import { describe, expect, it } from "vitest";
import { Car } from "../components/vehicules/car";
import { FastCar } from "../components/vehicules/fast_car";
import { Truck } from "../components/vehicules/truck";
import { TurningCar } from "../components/vehicules/turning_car";
import { TurningFastCar } from "../components/vehicules/turning_fast_car";
import { TurningTruck } from "../components/vehicules/turning_truck";
import type { Vehicule } from "../components/vehicules/vehicule";
import type { LinearDurationController } from "../engine/effects/linear_duration_controller";
import { MoveToEffect } from "../engine/effects/move_to_effect";
import { SequenceEffect } from "../engine/effects/sequence_effect";
import { Vector2 } from "../engine/vector2";
import { fixedVariant } from "../testing/scripted_random";
import { loadedWorld } from "../testing/world_fixture";
import { CustomMoveAlongPathEffect } from "../utils/custom_move";
import { DirectionEnum } from "../utils/direction_enum";
import { StartPositionEnum } from "../utils/start_position_enum";

const { top, bottom, left, right } = StartPositionEnum;
const SIZE_400_800 = { width: 400, height: 800 };
const size = () => new Vector2(400, 800);

/**
 * The cast is not checked at run time: a controller without a duration would give undefined, and
 * the comparison with a number would then fail.
 */
function seconds(effect: { controller: unknown }): number {
  return (effect.controller as LinearDurationController).duration;
}

function straightRoute(vehicle: Vehicule): MoveToEffect {
  return vehicle.pendingChildren.find((c) => c instanceof MoveToEffect) as MoveToEffect;
}

function turningRoute(vehicle: Vehicule): SequenceEffect {
  return vehicle.pendingChildren.find((c) => c instanceof SequenceEffect) as SequenceEffect;
}

/** Adds a vehicle to the world as the patterns do and lets it join. */
async function drive(fixture: Awaited<ReturnType<typeof loadedWorld>>, vehicle: Vehicule) {
  fixture.world.listOf(vehicle).push(vehicle);
  fixture.world.add(vehicle);
  // Zero-length frames let the vehicle and its route take their places without using up travel
  // time, so the frames counted afterwards start at the beginning of the route.
  await fixture.frame(0);
  await fixture.frame(0);
}

// Times must match to the last bit, so 99.00000000000001 is written as 90 * 1.1 comes out in
// floating point. The speed factor counts twice: at 1.3 the car takes 880 / (1.3 * 1.3 * 90),
// about 5.79 s instead of 9.78 s. Rows with null check the time alone.
describe("travel times", () => {
  it.each([
    ["Car from the top", () => new Car(top, size(), fixedVariant(1)), 1, 9.777777777777779, [150, 882]],
    ["Car from the left", () => new Car(left, size(), fixedVariant(1)), 1, 5.333333333333333, [482, 448]],
    ["Car from the bottom", () => new Car(bottom, size(), fixedVariant(1)), 1, 880 / 90, [250, -82]],
    ["Car from the right", () => new Car(right, size(), fixedVariant(1)), 1, 480 / 90, [-82, 364]],
    [
      "FastCar from the top",
      () => new FastCar(top, size(), fixedVariant(0)),
      1,
      (800 + 182 / 2.3) / 99.00000000000001,
      null,
    ],
    ["Truck from the top", () => new Truck(top, size(), fixedVariant(1)), 1, (800 + 208 / 2.3) / 81, null],
    [
      "Car at speed factor 1.3",
      () => new Car(top, size(), fixedVariant(1)),
      1.3,
      880 / (1 * 1.3 * 1.3 * 90),
      null,
    ],
  ])("%s", async (_name, make, speedFactor, expected, destination) => {
    const { world } = await loadedWorld(SIZE_400_800);
    world.speedFactor = speedFactor;
    const vehicle = make();
    world.setVehiculeStraightPath(vehicle, size());
    const route = straightRoute(vehicle);
    expect(seconds(route)).toBe(expected);
    if (destination) expect([route.destination.x, route.destination.y]).toEqual(destination);
  });

  it("times fast cars and trucks at 1/1.1 and 1/0.9 of a car, and unknown objects like a car", async () => {
    const { world } = await loadedWorld(SIZE_400_800);
    // The distance of 990 units takes 11 s at a car's 90 units a second, 10 s at 99 and about
    // 12.22 s at 81. The two checks with a tolerance absorb the rounding of 1.1 and 0.9.
    const car = world.getVehiculeMoveDuration(new Car(top, size()), 990);
    expect(car).toBe(11);
    expect(
      world.getVehiculeMoveDuration(new TurningFastCar(top, DirectionEnum.left, size()), 990),
    ).toBeCloseTo(10, 12);
    expect(world.getVehiculeMoveDuration(new TurningTruck(top, DirectionEnum.left, size()), 990)).toBeCloseTo(
      11 / 0.9,
      12,
    );
    expect(world.getVehiculeMoveDuration({}, 990)).toBe(11);
  });

  it("keeps the time of a vehicle spawned before the speed factor rose", async () => {
    const fixture = await loadedWorld({ ...SIZE_400_800, quiet: true });
    const car = new Car(top, size(), fixedVariant(1));
    fixture.world.setVehiculeStraightPath(car, size());
    fixture.world.speedFactor = 1.3;
    await drive(fixture, car);
    // At 60 frames a second 586 frames are 9.767 s, just short of 880 / 90 = 9.778 s, and the next
    // one passes it. With the raised factor the car would have arrived after about 348 frames.
    await fixture.frames(586);
    expect(car.position.y).toBeLessThan(882);
    await fixture.frames(1);
    expect([car.position.x, car.position.y]).toEqual([150, 882]);
  });

  it("arrives exactly at the destination after a long frame, and the effect is gone", async () => {
    const fixture = await loadedWorld({ ...SIZE_400_800, quiet: true });
    const car = new Car(left, size(), fixedVariant(1));
    fixture.world.setVehiculeStraightPath(car, size());
    await drive(fixture, car);
    // One frame of 60 s on a route of 5.33 s: the overshoot must be cut off at the end point. The
    // empty frame after it lets the finished effect be removed.
    await fixture.frame(60);
    await fixture.frame(0);
    expect([car.position.x, car.position.y]).toEqual([482, 448]);
    expect(car.children.some((c) => c instanceof MoveToEffect)).toBe(false);
  });

  it("after a pause the vehicle continues from where it stopped and needs the remaining time", async () => {
    const fixture = await loadedWorld({ ...SIZE_400_800, quiet: true });
    const car = new Car(left, size(), fixedVariant(1));
    fixture.world.setVehiculeStraightPath(car, size());
    await drive(fixture, car);
    await fixture.frames(60);
    const route = car.children.find((c) => c instanceof MoveToEffect) as MoveToEffect;
    route.pause();
    const stoppedAt = car.position.x;
    // Two seconds pass while the route is paused. If its clock ran on, the car would arrive 120
    // frames too early after the resume.
    await fixture.frames(120);
    expect(car.position.x).toBe(stoppedAt);
    route.resume();
    // 5.333 s in total, 1 s of it done before the pause: 260 frames more.
    await fixture.frames(259);
    expect(car.position.x).toBeLessThan(482);
    await fixture.frames(1);
    expect(car.position.x).toBe(482);
  });
});

/** An angle brought to (−π, π], for comparing headings. */
function heading(angle: number): number {
  // The remainder keeps the sign of the angle and lies between −2π and 2π, so a single correction
  // is enough: 3π/2 becomes −π/2, and −π becomes π.
  let a = angle % (2 * Math.PI);
  if (a <= -Math.PI) a += 2 * Math.PI;
  if (a > Math.PI) a -= 2 * Math.PI;
  return a;
}

// Left and right are the driver's own: a car from the left edge that turns left leaves at the top.
// Headings are 0 for up, π/2 for right, π for down and −π/2 for left. The lengths leave out the
// extra 80 units: in the first row the exit runs from y = 376 to −82, which is 458.
describe("turning routes on a 400 × 800 screen", () => {
  // entry, direction, turn point, curve end, exit point, approach length, exit length, final heading
  it.each([
    [left, "left", [200, 448], [250, 376], [250, -82], 200, 458, 0],
    [left, "right", [100, 448], [150, 520], [150, 882], 100, 362, Math.PI],
    [top, "left", [150, 400], [250, 448], [482, 448], 400, 232, Math.PI / 2],
    [top, "right", [150, 328], [50, 364], [-82, 364], 328, 132, -Math.PI / 2],
    [right, "left", [200, 364], [150, 436], [150, 882], 200, 446, Math.PI],
    [right, "right", [300, 364], [250, 292], [250, -82], 100, 374, 0],
    [bottom, "left", [250, 400], [150, 364], [-82, 364], 400, 232, -Math.PI / 2],
    [bottom, "right", [250, 472], [350, 448], [482, 448], 328, 132, Math.PI / 2],
  ] as const)(
    "from %s turning %s",
    async (entry, direction, turn, curveEnd, exit, approach, away, finalHeading) => {
      const fixture = await loadedWorld({ ...SIZE_400_800, quiet: true });
      const car = new TurningCar(entry, DirectionEnum[direction], size(), fixedVariant(1));
      fixture.world.addTurningMovementToVehicule(car);
      const sequence = turningRoute(car);
      const [first, curve, third] = sequence.effects as [
        MoveToEffect,
        CustomMoveAlongPathEffect,
        MoveToEffect,
      ];
      expect(curve).toBeInstanceOf(CustomMoveAlongPathEffect);
      // The 80 units are added to each segment, not once for the whole route, so the first row's
      // exit of 458 units takes 538 / 90 s.
      expect([seconds(first), seconds(third)]).toEqual([(approach + 80) / 90, (away + 80) / 90]);
      expect(seconds(curve)).toBe((curve._pathLength + 80) / 90);

      await drive(fixture, car);
      const startAngle = car.angle;
      // A frame exactly as long as the segment ends on the turn point with no time left over for
      // the curve, so the car must still have its starting angle.
      await fixture.frame(seconds(first));
      expect([car.position.x, car.position.y]).toEqual(turn);
      expect(car.angle).toBe(startAngle);
      await fixture.frame(seconds(curve));
      expect(car.position.x).toBeCloseTo(curveEnd[0], 6);
      expect(car.position.y).toBeCloseTo(curveEnd[1], 6);
      expect(heading(car.angle)).toBeCloseTo(heading(finalHeading), 6);
      await fixture.frame(seconds(third));
      expect([car.position.x, car.position.y]).toEqual(exit);
      await fixture.frame(0);
      expect(car.children.includes(sequence)).toBe(false);
    },
  );

  it("times the three segments of a left turn from the left as 3.111, 1.996 and 5.978 seconds", async () => {
    const { world } = await loadedWorld(SIZE_400_800);
    const car = new TurningCar(left, DirectionEnum.left, size(), fixedVariant(1));
    world.addTurningMovementToVehicule(car);
    const [first, curve, third] = turningRoute(car).effects as [
      MoveToEffect,
      CustomMoveAlongPathEffect,
      MoveToEffect,
    ];
    expect(seconds(first)).toBe(280 / 90);
    // From (200, 448) to (250, 376) the curve is 99.65 units long, against 87.66 in a straight
    // line; (99.65 + 80) / 90 gives the 1.996 s.
    expect(curve._pathLength).toBeCloseTo(99.65, 2);
    expect(seconds(curve)).toBeCloseTo(1.996, 3);
    expect(seconds(third)).toBe(538 / 90);
  });

  it("turns a car from the left smoothly from facing right (π/2) to facing up (0)", async () => {
    const fixture = await loadedWorld({ ...SIZE_400_800, quiet: true });
    const car = new TurningCar(left, DirectionEnum.left, size(), fixedVariant(1));
    fixture.world.addTurningMovementToVehicule(car);
    await drive(fixture, car);
    expect(car.angle).toBe(Math.PI / 2);
    await fixture.frame(280 / 90);
    const angles: number[] = [];
    // The curve lasts 1.996 s, so 120 frames are enough to finish it. The loop stops near y = 376,
    // where the curve ends, and the angle may not rise on the way there beyond rounding.
    for (let i = 0; i < 120 && car.position.y > 376.0001; i++) {
      await fixture.frame();
      angles.push(car.angle);
    }
    expect(angles.every((a, i) => i === 0 || a <= angles[i - 1] + 1e-12)).toBe(true);
    expect(angles.at(-1)).toBeCloseTo(0, 9);
  });

  it("a westbound vehicle turning right crosses the heading ±π and keeps drawing the same rotation", async () => {
    const fixture = await loadedWorld({ ...SIZE_400_800, quiet: true });
    const car = new TurningCar(right, DirectionEnum.right, size(), fixedVariant(1));
    fixture.world.addTurningMovementToVehicule(car);
    await drive(fixture, car);
    // The approach of 100 + 80 units takes 2 s and puts the car at the start of its curve; the 120
    // frames that follow last another 2 s and cover the whole turn.
    await fixture.frame(180 / 90);
    let previous = car.angle;
    for (let i = 0; i < 120; i++) {
      await fixture.frame();
      // The drawn rotation changes a little each frame, however the angle itself wraps.
      expect(Math.abs(heading(car.angle - previous))).toBeLessThan(0.2);
      previous = car.angle;
    }
    expect(heading(car.angle)).toBeCloseTo(0, 9);
  });

  it("a vehicle with an entry and direction that match no row gets no movement", async () => {
    const { world } = await loadedWorld(SIZE_400_800);
    // The cast gets a direction past the compiler that the types forbid. The world must leave such
    // a vehicle without a route, neither throwing nor falling back to a straight one.
    const car = new TurningCar(left, null as never, size());
    world.addTurningMovementToVehicule(car);
    expect(car.pendingChildren).toEqual([]);
  });
});
