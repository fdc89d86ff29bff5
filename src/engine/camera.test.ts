/*
 * Steps a `Camera` by hand through its shake and checks the offsets each `update` leaves. Scripted
 * draws pin values at the ends of the range, while a seeded source gives a repeatable run. Time
 * enters only as the argument of `update`, so no test waits on a clock.
 */
import { describe, expect, it } from "vitest";
import { Camera } from "./camera";
import { type RandomSource, SeededRandom } from "./random_source";

/** Hands out the given doubles in turn. */
function scripted(values: number[]): RandomSource & { drawn: number } {
  const source = {
    drawn: 0,
    // Wraps round at the end of the list, so a single value can serve any number of draws.
    nextDouble: () => values[source.drawn++ % values.length],
    nextInt: (max: number) => Math.floor(source.nextDouble() * max),
  };
  return source;
}

describe("Camera shake", () => {
  it("maps the random source's [0, 1) onto [−intensity, +intensity) on each axis", () => {
    // The first draw goes to x: 20 * (2 * 0 - 1) = -20. The second, the largest double below 1,
    // brings y just short of 20.
    const camera = new Camera(scripted([0, 1 - 2 ** -53]));
    camera.shake(1, 20);
    camera.update(0.1);
    expect(camera.shakeOffset.x).toBe(-20);
    expect(camera.shakeOffset.y).toBeLessThan(20);
    expect(camera.shakeOffset.y).toBeGreaterThan(20 - 1e-9);
  });

  it("keeps every offset of a seeded shake within bounds, then rests at exactly zero", () => {
    const camera = new Camera(new SeededRandom(7));
    camera.shake(0.3, 20);
    const offsets: number[] = [];
    let frames = 0;
    while (camera.isShaking) {
      camera.update(1 / 60);
      frames++;
      offsets.push(camera.shakeOffset.x, camera.shakeOffset.y);
    }
    // 0.3 s at 1/60 s a frame; the tolerance in `update` absorbs a rounding remainder that could
    // cost a 19th frame.
    expect(frames).toBe(18);
    expect(offsets.slice(-2)).toEqual([0, 0]);
    for (const offset of offsets) {
      expect(offset).toBeGreaterThanOrEqual(-20);
      expect(offset).toBeLessThan(20);
    }
    expect(new Set(offsets.slice(0, -2)).size).toBe(offsets.length - 2);
    expect(camera.shakeTimeRemaining).toBe(0);
  });

  it("draws nothing and stays put while not shaking", () => {
    const random = scripted([0.25]);
    const camera = new Camera(random);
    for (let i = 0; i < 10; i++) camera.update(1 / 60);
    expect([random.drawn, camera.shakeOffset.x, camera.shakeOffset.y]).toEqual([0, 0, 0]);
  });

  it("adds the time of a second shake to what remains, at the new intensity", () => {
    const camera = new Camera(scripted([1 - 2 ** -53]));
    camera.shake(0.3, 20);
    camera.update(0.2);
    camera.shake(0.3, 5);
    // 0.3 - 0.2 + 0.3, equal only up to rounding.
    expect(camera.shakeTimeRemaining).toBeCloseTo(0.4, 12);
    camera.update(0.1);
    expect(camera.shakeOffset.x).toBeLessThan(5);
    expect(camera.shakeOffset.x).toBeGreaterThan(4.99);
  });

  it("a frame longer than the remaining time ends the shake at once", () => {
    const camera = new Camera(new SeededRandom(1));
    camera.shake(0.3, 20);
    camera.update(1);
    expect([camera.isShaking, camera.shakeTimeRemaining, camera.shakeOffset.x, camera.shakeOffset.y]).toEqual(
      [false, 0, 0, 0],
    );
  });
});
