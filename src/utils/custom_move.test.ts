/*
 * Drives a path effect for its full second on a target at (200, 300) and checks where it stops and
 * how it faces.
 */
import { describe, expect, it } from "vitest";
import { LinearDurationController } from "../engine/effects/linear_duration_controller";
import { Path } from "../engine/path/path";
import { PositionComponent } from "../engine/position_component";
import { CustomMoveAlongPathEffect } from "./custom_move";

describe("CustomMoveAlongPathEffect", () => {
  it.each([
    [0, 0],
    [-1, 0],
    [Math.PI / 2, -Math.PI / 2],
  ])("with start angle %d a quarter turn ends at (250, 280) with angle %d", (startAngle, endAngle) => {
    const target = new PositionComponent();
    target.position.set(200, 300);
    // This heading is overwritten by the effect: with start angle 0 the turn ends at 0, with π/2
    // at −π/2, so the target's own π/2 leaves no trace.
    target.angle = Math.PI / 2;
    const quarterTurn = new Path().quadraticBezierTo(50, 0, 50, -20);
    const effect = new CustomMoveAlongPathEffect(startAngle, quarterTurn, new LinearDurationController(1));
    target.add(effect);
    effect.advance(0.25);
    effect.advance(0.75);
    expect(target.position.x).toBeCloseTo(250, 9);
    expect(target.position.y).toBeCloseTo(280, 9);
    expect(target.angle).toBeCloseTo(endAngle, 9);
    expect(effect.finished).toBe(true);
  });
});
