/*
 * Checks time formatting and the crash decision on plain values, then runs the whole crash
 * sequence in a loaded world. In the second part two cars are moved onto each other, a frame
 * detects the touch, and the manual scheduler is stepped to the game-over call 350 ms later. A
 * touch counts when two outlines begin to cross, so the cars have to be apart for a frame before a
 * test brings them together.
 */
import { describe, expect, it, vi } from "vitest";
import { Car } from "../components/vehicules/car";
import type { Vehicule } from "../components/vehicules/vehicule";
import { PositionComponent } from "../engine/position_component";
import { Vector2 } from "../engine/vector2";
import { fixedVariant } from "../testing/scripted_random";
import { FRAME, flush, loadedWorld, type WorldFixture } from "../testing/world_fixture";
import type { ZorbelGame } from "../zorbel_game";
import { StartPositionEnum } from "./start_position_enum";
import { Utility } from "./utility";

const utility = new Utility();
const screen = new Vector2(400, 800);

// The minutes are the truncated quotient and the seconds the remainder, each padded to two digits:
// 65 gives 1 and 5, read as 01:05. There is no hours field, so 3600 stays 60:00 and 6000 takes
// three digits.
describe("formatedTime", () => {
  it.each([
    [0, "00:00"],
    [5, "00:05"],
    [59, "00:59"],
    [60, "01:00"],
    [65, "01:05"],
    [599, "09:59"],
    [3599, "59:59"],
    [3600, "60:00"],
    [6000, "100:00"],
  ])("%d seconds read %s", (seconds, text) => {
    expect(utility.formatedTime(seconds)).toBe(text);
  });
});

// One point within the bounds is enough to make the touch count as on the screen. With no points
// the loop finds none, so the answer is true and the touch is refused.
describe("isCollisionOutsideOfScreen", () => {
  it.each([
    ["no point", [], true],
    ["the top-left corner", [[0, 0]], false],
    ["the bottom-right corner", [[400, 800]], false],
    ["just right of the screen", [[400.001, 5]], true],
    ["just above it", [[5, -0.001]], true],
    ["a point that is not a number", [[Number.NaN, 5]], true],
    [
      "one point on the screen among many outside",
      [
        [-5, -5],
        [500, 5],
        [10, 10],
      ],
      false,
    ],
  ])("%s: %s", (_name, points, outside) => {
    const vectors = (points as number[][]).map(([x, y]) => new Vector2(x, y));
    expect(utility.isCollisionOutsideOfScreen(vectors, screen)).toBe(outside);
  });
});

describe("onCollision", () => {
  const onScreen = [new Vector2(10, 10)];
  const partner = (crashed: boolean) => {
    const car = new Car(StartPositionEnum.top, screen, fixedVariant(1));
    // The decision reads just the size of this set, so any component in it marks the partner as
    // crashed.
    if (crashed) car.activeCollisions.add(new PositionComponent());
    return car;
  };
  // The decision reads nothing but `isGameOver` of the game, so one field behind a cast is enough
  // here.
  const game = (over: boolean) => ({ isGameOver: over }) as ZorbelGame;

  // The first row meets every condition for a crash; each later row breaks exactly one of them, so
  // a failing row points to the check concerned.
  it.each([
    ["a vehicle on the screen", game(false), onScreen, partner(false), true],
    ["a game already over", game(true), onScreen, partner(false), false],
    ["a touch off the screen", game(false), [new Vector2(-1, 10)], partner(false), false],
    ["a partner already in a crash", game(false), onScreen, partner(true), false],
    ["something that is not a vehicle", game(false), onScreen, new PositionComponent(), false],
  ])("%s: %s", (_name, world, points, other, crash) => {
    expect(utility.onCollision(world, points, other, screen)).toBe(crash);
  });
});

describe("a crash", () => {
  /** A quiet world with two stationary cars, the second placed by the test. */
  async function twoCars(): Promise<WorldFixture & { a: Vehicule; b: Vehicule }> {
    const fixture = await loadedWorld({ quiet: true });
    const a = new Car(StartPositionEnum.top, screen.clone(), fixedVariant(1));
    const b = new Car(StartPositionEnum.left, screen.clone(), fixedVariant(1));
    for (const car of [a, b]) {
      fixture.world.cars.push(car);
      fixture.world.add(car);
    }
    await fixture.frame(0);
    await fixture.frame(0);
    // Placed away from where the tests bring the cars together; the frame after it lets the world
    // see this position before a test moves the cars again.
    b.position.set(150, 600);
    await fixture.frame(0);
    return { ...fixture, a, b };
  }

  /** Runs one frame without moving the wall clock, so the test can step it to the millisecond. */
  async function frameOnly(world: ZorbelGame) {
    world.tick(FRAME);
    await flush();
  }

  it("shakes once, sounds once and ends the game once, 350 ms later", async () => {
    const { world, a, b, audio, scheduler, events } = await twoCars();
    // The spy still calls the real method, which the overlay check at the end depends on.
    const gameOver = vi.spyOn(world, "gameOver");
    // Started by hand so that finding it stopped below proves the crash stopped it.
    world._tickTimerHardcore.start();
    a.position.set(200, 400);
    b.position.set(210, 400);
    await frameOnly(world);
    // The whole 0.3 s still remains: the frame that starts the shake takes nothing off it.
    expect([world.isGameOver, world.camera.shakeTimeRemaining, world.camera.shakeIntensity]).toEqual([
      true,
      0.3,
      20,
    ]);
    expect([world._tickTimer.running, world._tickTimerHardcore.running]).toEqual([false, false]);
    // Both hooks ran; the first accepted, the second found the game over.
    expect([
      a.activeCollisions.size + b.activeCollisions.size,
      a.activeCollisions.has(b) || b.activeCollisions.has(a),
    ]).toEqual([1, true]);
    expect(events.filter((e) => e.type === "crash").length).toBe(1);
    expect(audio.plays).toBe(1);
    // One millisecond short of the delay, so this and the next step pin it to exactly 350 ms.
    scheduler.advance(349);
    expect(gameOver).not.toHaveBeenCalled();
    scheduler.advance(1);
    expect(gameOver).toHaveBeenCalledTimes(1);
    // The game-over step is asynchronous; its pending promises must settle before the pause and
    // the overlay can be checked.
    await flush();
    expect([world.paused, world.overlays.isActive("GameOverMenu")]).toEqual([true, true]);
  });

  it("during the 350 ms no further touch starts another crash sequence", async () => {
    const { world, a, b, audio, scheduler } = await twoCars();
    const c = new Car(StartPositionEnum.right, screen.clone(), fixedVariant(1));
    world.cars.push(c);
    world.add(c);
    await frameOnly(world);
    await frameOnly(world);
    a.position.set(200, 400);
    b.position.set(210, 400);
    await frameOnly(world);
    c.position.set(205, 420);
    await frameOnly(world);
    // The third car crosses the crashed ones, but the game is already over, so its touch is
    // refused: still one scheduled call, one sound and no collision recorded on it.
    expect([scheduler.pendingCount, audio.plays, c.activeCollisions.size]).toEqual([1, 1, 0]);
  });

  it("whose crossing points all lie off the screen is no crash, and stays none until the outlines part", async () => {
    const { world, a, b, scheduler, frame } = await twoCars();
    // a stands half off the top edge; b, across it, meets it only above the screen.
    a.position.set(150, 0);
    b.position.set(150, -30);
    await frameOnly(world);
    expect(world.isGameOver).toBe(false);
    // Still crossing, now with one crossing point on the screen: the touch had already been refused.
    b.position.set(150, 10);
    await frameOnly(world);
    expect([world.isGameOver, a.activeCollisions.size, b.activeCollisions.size]).toEqual([false, 0, 0]);
    // Moving b 300 units away ends the refused touch, so the same position as before now begins a
    // new one and is judged afresh.
    b.position.set(150, 300);
    await frame();
    b.position.set(150, 10);
    await frameOnly(world);
    expect(world.isGameOver).toBe(true);
    expect(scheduler.pendingCount).toBe(1);
  });

  it("while the view still shakes neither shakes it again nor sounds, but still ends the game", async () => {
    const { world, a, b, audio, scheduler } = await twoCars();
    // A weaker shake than the crash's own 20, so the intensity tells which of the two is running.
    world.camera.shake(1, 5);
    a.position.set(200, 400);
    b.position.set(210, 400);
    await frameOnly(world);
    expect([world.camera.shakeIntensity, audio.plays]).toEqual([5, 0]);
    scheduler.advance(350);
    await flush();
    expect(world.overlays.isActive("GameOverMenu")).toBe(true);
  });

  // A sound can fail in two ways: an exception during the call itself, or a promise rejected
  // afterwards. Neither may keep the scheduled game-over step from running.
  it.each([
    [
      "throws",
      () => {
        throw new Error("no audio");
      },
    ],
    ["fails later", () => Promise.reject(new Error("no audio"))],
  ])("whose sound %s still ends the game", async (_name, play) => {
    const { world, a, b, scheduler } = await twoCars();
    vi.spyOn(world.audio, "play").mockImplementation(play as () => Promise<void>);
    a.position.set(200, 400);
    b.position.set(210, 400);
    await frameOnly(world);
    scheduler.advance(350);
    await flush();
    expect(world.overlays.isActive("GameOverMenu")).toBe(true);
  });

  it("is only detected, never accepted, with crashes switched off", async () => {
    const { world, a, b, scheduler } = await twoCars();
    world.crashesEnabled = false;
    a.position.set(200, 400);
    b.position.set(210, 400);
    await frameOnly(world);
    expect([world.isGameOver, scheduler.pendingCount]).toEqual([false, 0]);
  });
});
