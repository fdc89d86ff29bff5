import { describe, expect, it } from "vitest";
import type { ShapeHitbox } from "../../engine/collisions/shape_hitbox";
import { MoveToEffect } from "../../engine/effects/move_to_effect";
import { SequenceEffect } from "../../engine/effects/sequence_effect";
import type { RandomSource } from "../../engine/random_source";
import { Vector2 } from "../../engine/vector2";
import { setVehiculeStraightPath } from "../../game/straight_route";
import { fixedVariant, ScriptedRandom } from "../../testing/scripted_random";
import { loadedWorld, type WorldFixture } from "../../testing/world_fixture";
import { DirectionEnum } from "../../utils/direction_enum";
import { StartPositionEnum } from "../../utils/start_position_enum";
import { Car } from "./car";
import { FastCar } from "./fast_car";
import { Truck } from "./truck";
import { TurningCar } from "./turning_car";
import { TurningFastCar } from "./turning_fast_car";
import { TurningTruck } from "./turning_truck";
import type { Vehicule } from "./vehicule";

const { top, bottom, left, right } = StartPositionEnum;
const screen = () => new Vector2(400, 800);

type Make = (entry: StartPositionEnum, random: RandomSource, direction?: DirectionEnum) => Vehicule;
const KINDS: [string, Make, number][] = [
  ["Car", (e, r) => new Car(e, screen(), r), 5],
  ["FastCar", (e, r) => new FastCar(e, screen(), r), 5],
  ["Truck", (e, r) => new Truck(e, screen(), r), 3],
  ["TurningCar", (e, r, d) => new TurningCar(e, d ?? DirectionEnum.left, screen(), r), 5],
  ["TurningFastCar", (e, r, d) => new TurningFastCar(e, d ?? DirectionEnum.left, screen(), r), 5],
  ["TurningTruck", (e, r, d) => new TurningTruck(e, d ?? DirectionEnum.left, screen(), r), 3],
];
const make = (kind: string) => KINDS.find(([name]) => name === kind)![1];

async function onRoad(fixture: WorldFixture, vehicle: Vehicule): Promise<Vehicule> {
  fixture.world.listOf(vehicle).push(vehicle);
  fixture.world.add(vehicle);
  await fixture.frame(0);
  await fixture.frame(0);
  return vehicle;
}

describe("entry placement on a 400 × 800 screen", () => {
  it.each([
    [top, [150, 0], Math.PI],
    [bottom, [250, 800], 0],
    [left, [0, 448], Math.PI / 2],
    [right, [400, 364], -Math.PI / 2],
  ] as const)("%s: start %j, angle %d", (entry, start, angle) => {
    for (const [, build] of KINDS) {
      const vehicle = build(entry, fixedVariant(1));
      expect([vehicle.startPosition.x, vehicle.startPosition.y, vehicle.angle]).toEqual([...start, angle]);
      expect([vehicle.anchor.x, vehicle.anchor.y, vehicle.over]).toEqual([0.5, 0.5, false]);
    }
  });

  it("is where a vehicle is first drawn, not the world's origin", async () => {
    const fixture = await loadedWorld({ quiet: true });
    const car = await onRoad(fixture, new Car(right, screen(), fixedVariant(1)));
    expect([car.position.x, car.position.y]).toEqual([400, 364]);
  });
});

describe("variants", () => {
  it.each(KINDS.map(([name, , n]) => [name, n]))("%s draws its variant below %d", (kind, n) => {
    const random = new ScriptedRandom([n - 1]);
    const vehicle = make(kind)(top, random);
    expect([random.bounds, vehicle.spriteIndex]).toEqual([[n], n - 1]);
  });

  it.each([
    ["Car", 0, 46.95652173913044, 86.08695652173914],
    ["Car", 4, 33.04347826086957, 80],
    ["FastCar", 0, 33.913043478260875, 79.1304347826087],
    ["FastCar", 3, 42.608695652173914, 80.86956521739131],
    ["Truck", 0, 45.21739130434783, 106.08695652173914],
    ["Truck", 2, 46.95652173913044, 90.43478260869566],
  ])("%s variant %d is %d × %d, and so is its turning twin, before it is loaded", (kind, index, w, h) => {
    for (const name of [kind, `Turning${kind}`]) {
      const vehicle = make(name)(left, fixedVariant(index));
      expect([vehicle.vehiculeWidth, vehicle.vehiculeHeight, vehicle.size.x, vehicle.size.y]).toEqual([
        w,
        h,
        w,
        h,
      ]);
    }
  });

  it("takes each new vehicle's generator from the world, one per vehicle", async () => {
    const made: RandomSource[] = [];
    const fixture = await loadedWorld({
      quiet: true,
      vehiculeRandom: () => {
        made.push(new ScriptedRandom([made.length % 5]));
        return made.at(-1)!;
      },
    });
    made.length = 0;
    fixture.world.spawnSimpleCar2RoadsForwardDirection();
    expect(made.length).toBe(2);
    expect(fixture.world.cars.map((car) => [car.random, car.spriteIndex])).toEqual([
      [made[0], 0],
      [made[1], 1],
    ]);
  });
});

describe("pictures", () => {
  it.each([
    ["Car", ["car2", "car1", "car3", "car4", "car5"]],
    ["FastCar", ["fastcar1", "fastcar2", "fastcar3", "fastcar4", "fastcar5"]],
    ["Truck", ["truck3", "truck1", "truck2"]],
  ])(
    "%s shows the pictures %j by variant; its turning twin blinks the same with its signal",
    async (kind, bases) => {
      for (const [index, base] of bases.entries()) {
        for (const direction of DirectionEnum.values) {
          for (const name of [kind, `Turning${kind}`]) {
            const fixture = await loadedWorld({ quiet: true });
            const before = fixture.imagePaths.length;
            const vehicle = await onRoad(fixture, make(name)(top, fixedVariant(index), direction));
            const expected = vehicle.isTurning
              ? [`assets/images/${base}.png`, `assets/images/${base}-turning-${direction.name}1.png`]
              : [`assets/images/${base}.png`];
            expect(fixture.imagePaths.slice(before)).toEqual(expected);
            expect(vehicle.isMounted).toBe(true);
            expect(vehicle.isTurning ? vehicle.animation?.frames.length : vehicle.sprite?.image).toBeTruthy();
          }
        }
      }
    },
  );

  it("joins the road at the next frame whatever its picture does, and drives unseen without one", async () => {
    const fixture = await loadedWorld({ quiet: true });
    (fixture.world.images as unknown as { _loader: () => Promise<never> })._loader = () =>
      Promise.reject(new Error("missing"));
    const car = new Car(top, screen(), fixedVariant(1));
    setVehiculeStraightPath(fixture.world, car, screen());
    fixture.world.add(car);
    fixture.world.tick(0);
    expect([car.isMounted, car.sprite]).toEqual([true, null]);
    await fixture.frames(10);
    expect([car.loadError, car.sprite, car.position.y > 0]).toEqual([undefined, null, true]);
  });

  it("blinks the turn signal every 0.3 s, also while the vehicle is stopped", async () => {
    const fixture = await loadedWorld({ quiet: true });
    const car = await onRoad(fixture, new TurningCar(left, DirectionEnum.right, screen(), fixedVariant(1)));
    car.onTapDown({ x: 0, y: 0 });
    const frames: number[] = [];
    for (const dt of [0.2, 0.1, 0.25, 0.1, 0.35]) {
      await fixture.frame(dt);
      frames.push(car.animation!.currentIndex);
    }
    expect(frames).toEqual([0, 1, 1, 0, 1]);
  });
});

describe("hitboxes", () => {
  function hitboxOf(vehicle: Vehicule): number[] {
    const box = vehicle.children.find((c) => "localVertices" in c) as ShapeHitbox;
    return [...box.localVertices];
  }

  it("of the large car is 34.95652173913044 × 78.08695652173914 at (6, 8)", async () => {
    const fixture = await loadedWorld({ quiet: true });
    const car = await onRoad(fixture, new Car(top, screen(), fixedVariant(0)));
    const [x0, y0, x1, , , y2] = hitboxOf(car);
    expect([x0, y0, x1 - x0, y2 - y0]).toEqual([6, 8, 34.95652173913044, 78.08695652173914]);
  });

  it.each([
    ["Car", 1, (w: number, h: number) => [0, 7, w, 7, w, h, 0, h]],
    [
      "FastCar",
      0,
      (w: number, h: number) => [
        0.33 * w,
        0.05 * h,
        0.66 * w,
        0.05 * h,
        w,
        0.2 * h,
        w,
        0.9 * h,
        0.85 * w,
        h,
        0.15 * w,
        h,
        0,
        0.9 * h,
        0,
        0.2 * h,
      ],
    ],
    // 6 in from the left side and 5 from the right.
    [
      "FastCar",
      2,
      (w: number, h: number) => [
        0.33 * w,
        0.05 * h + 3,
        0.66 * w,
        0.05 * h + 3,
        w - 5,
        0.18 * h,
        w - 5,
        0.9 * h,
        0.85 * w - 5,
        h,
        0.15 * w + 5,
        h,
        6,
        0.9 * h,
        6,
        0.18 * h,
      ],
    ],
    [
      "Truck",
      0,
      (w: number, h: number) => [0.24 * w, 10, 0.75 * w, 10, w - 2, 0.3 * h, w - 2, h, 2, h, 2, 0.3 * h],
    ],
    ["Truck", 1, (w: number, h: number) => [4, 10, w - 4, 10, w - 4, h, 4, h]],
  ])("of %s variant %d, the same for its turning twin", async (kind, index, corners) => {
    for (const name of [kind, `Turning${kind}`]) {
      const fixture = await loadedWorld({ quiet: true });
      const vehicle = await onRoad(fixture, make(name)(top, fixedVariant(index)));
      expect(hitboxOf(vehicle)).toEqual(corners(vehicle.vehiculeWidth, vehicle.vehiculeHeight));
      expect(vehicle.children.filter((c) => "localVertices" in c).length).toBe(1);
    }
  });
});

describe("tapping", () => {
  async function movingCars() {
    const fixture = await loadedWorld({ quiet: true });
    const a = new Car(left, screen(), fixedVariant(1));
    const b = new TurningCar(top, DirectionEnum.left, screen(), fixedVariant(1));
    fixture.world.setVehiculeStraightPath(a, screen());
    fixture.world.addTurningMovementToVehicule(b);
    await onRoad(fixture, a);
    await onRoad(fixture, b);
    return { ...fixture, a, b };
  }
  const routeOf = (v: Vehicule) =>
    v.children.find((c) => c instanceof MoveToEffect || c instanceof SequenceEffect) as MoveToEffect;

  it("toggles every vehicle under the point: a stopped one drives on and a moving one stops", async () => {
    const { world, a, b, frame } = await movingCars();
    routeOf(a).pause();
    a.position.set(150, 100);
    b.position.set(155, 100);
    world.handleTapDown(152, 100);
    expect([routeOf(a).isPaused, routeOf(b).isPaused]).toEqual([false, true]);
    const bAt = b.position.clone();
    await frame();
    expect(b.position).toEqual(bAt);
    expect(a.position.x).toBeGreaterThan(150);
  });

  it("stops on the first tap and drives on at the same speed after the second", async () => {
    const { a, frames } = await movingCars();
    await frames(10);
    const x0 = a.position.x;
    await frames(10);
    const speed = a.position.x - x0;
    a.onTapDown({ x: 0, y: 0 });
    const stopped = a.position.x;
    await frames(30);
    expect(a.position.x).toBe(stopped);
    a.onTapDown({ x: 0, y: 0 });
    await frames(10);
    expect(a.position.x - stopped).toBeCloseTo(speed, 9);
  });

  it("records the tap and hides the hint at once; a tap on an empty spot of the road does neither", async () => {
    const { world, a } = await movingCars();
    world.overlays.add("Hint");
    world.handleTapDown(390, 10);
    expect([world.hasTapped, world.overlays.isActive("Hint")]).toEqual([false, true]);
    world.handleTapDown(a.position.x, a.position.y);
    expect([world.hasTapped, world.overlays.isActive("Hint")]).toEqual([true, false]);
    world.handleTapDown(a.position.x, a.position.y);
    expect(world.hasTapped).toBe(true);
  });

  it("is taken inside the rotated picture rectangle, not the hitbox", async () => {
    const { world, a } = await movingCars();
    // Facing right, the car is 80 long across x and 33 wide across y; the hitbox leaves its front 7 free.
    a.position.set(200, 200);
    world.handleTapDown(239, 200);
    expect(routeOf(a).isPaused).toBe(true);
    world.handleTapDown(200, 218);
    expect(routeOf(a).isPaused).toBe(true);
  });

  it("leaves a vehicle without a route effect, and the hint, alone", async () => {
    const fixture = await loadedWorld({ quiet: true });
    const car = await onRoad(fixture, new Car(top, screen(), fixedVariant(1)));
    fixture.world.overlays.add("Hint");
    expect(car.onTapDown({ x: 0, y: 0 })).toBe(true);
    expect([fixture.world.hasTapped, fixture.world.overlays.isActive("Hint")]).toEqual([false, true]);
  });
});
