/*
 * Checks that a target follows a curved path by arc length, that paths without exactly one contour
 * are refused, and that a pause of the enclosing sequence holds the target. No game runs here: the
 * effect is added to a bare component, and the tests call `advance` or `update` themselves.
 * Expected positions come from the path's own metric, shifted by where the target stood at the
 * start.
 */
import { describe, expect, it } from "vitest";
import { Path } from "../path/path";
import { PositionComponent } from "../position_component";
import { Vector2 } from "../vector2";
import { LinearDurationController } from "./linear_duration_controller";
import { MoveAlongPathEffect } from "./move_along_path_effect";
import { MoveToEffect } from "./move_to_effect";
import { SequenceEffect } from "./sequence_effect";

/**
 * The control point (50, 0) makes the curve leave the origin along positive x, which matches the
 * default start heading of 0, so the target does not turn at once. It ends at (50, -20), heading
 * along negative y.
 */
function quarterTurn(): Path {
  return new Path().quadraticBezierTo(50, 0, 50, -20);
}

function targetAt(x: number, y: number, angle: number): PositionComponent {
  const target = new PositionComponent();
  target.position.set(x, y);
  target.angle = angle;
  return target;
}

describe("MoveAlongPathEffect", () => {
  it("keeps its target on the path at arc length progress × length, however uneven the steps", () => {
    const target = targetAt(200, 300, 0);
    const path = quarterTurn();
    const effect = new MoveAlongPathEffect(path, new LinearDurationController(2));
    target.add(effect);
    const metric = path.computeMetrics()[0];
    let elapsed = 0;
    // The first five steps add up to 1.5 s and the last one brings the time to the full 2 s, so
    // the end of the path is compared too.
    for (const dt of [0.001, 0.7, 0.05, 0.3, 0.449, 0.5]) {
      effect.advance(dt);
      elapsed = Math.min(2, elapsed + dt);
      const expected = metric.getTangentForOffset((elapsed / 2) * metric.length);
      expect(target.position.x).toBeCloseTo(200 + expected.x, 9);
      expect(target.position.y).toBeCloseTo(300 + expected.y, 9);
      expect(target.angle).toBeCloseTo(expected.angle, 9);
    }
  });

  it("moves at a uniform speed along the curve", () => {
    const target = targetAt(0, 0, 0);
    const effect = new MoveAlongPathEffect(quarterTurn(), new LinearDurationController(1));
    target.add(effect);
    const step = effect._pathLength / 10;
    let last = new Vector2(0, 0);
    for (let i = 0; i < 10; i++) {
      effect.advance(0.1);
      // A chord of a tenth of the arc is a little shorter than the arc, never longer.
      const chord = last.distanceTo(target.position);
      expect(chord).toBeLessThanOrEqual(step + 1e-9);
      // Even steps of the curve's own parameter would fail these bounds, since its speed falls
      // from 100 at the start to 40 at the end.
      expect(chord).toBeGreaterThan(step * 0.98);
      // The effect changes the position object in place; without the clone each later chord would
      // be measured from the target to itself and be 0.
      last = target.position.clone();
    }
  });

  it.each([
    ["no contour", new Path()],
    ["two contours", new Path().lineTo(10, 0).moveTo(20, 0).lineTo(30, 0)],
  ])("refuses a path with %s", (_name, path) => {
    expect(() => new MoveAlongPathEffect(path, new LinearDurationController(1))).toThrow(RangeError);
    expect(() => new MoveAlongPathEffect(path, new LinearDurationController(1))).toThrow(
      /Only single-contour paths are allowed/,
    );
  });

  it("stands still, angle and all, while the sequence holding it is paused", () => {
    const target = targetAt(0, 0, 0);
    const sequence = new SequenceEffect([
      new MoveToEffect(new Vector2(10, 0), new LinearDurationController(0.1)),
      new MoveAlongPathEffect(quarterTurn(), new LinearDurationController(1)),
    ]);
    target.add(sequence);
    // The move takes 0.1 s and the other 0.2 s goes to the path effect, so the pause falls in the
    // middle of the curve.
    sequence.update(0.3);
    const x = target.position.x;
    const y = target.position.y;
    const angle = target.angle;
    sequence.pause();
    sequence.update(0.3);
    expect([target.position.x, target.position.y, target.angle]).toEqual([x, y, angle]);
    sequence.resume();
    // 0.2 + 0.8 completes the path, whose end (50, -20) is counted from (10, 0), where the move
    // left the target.
    sequence.update(0.8);
    expect(target.position.x).toBeCloseTo(60, 9);
    expect(target.position.y).toBeCloseTo(-20, 9);
  });
});
