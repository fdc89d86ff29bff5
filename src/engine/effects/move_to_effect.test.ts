/*
 * Runs `MoveToEffect` inside a test game, so that mounting, frame ticks and removal take part as
 * they do in play. Most tests build a target that already holds its effect, change the target
 * before the first tick, then feed chosen frame times and compare positions. The effect starts
 * only in the first frame that updates it, and several expectations rest on that delay.
 */
import { describe, expect, it } from "vitest";
import { Component } from "../component";
import { PositionComponent } from "../position_component";
import { createTestGame } from "../testing/test_game";
import { Vector2 } from "../vector2";
import { LinearDurationController } from "./linear_duration_controller";
import { MoveToEffect } from "./move_to_effect";

/**
 * The game has not ticked when this returns, so the effect has not started and a test may still
 * place the target elsewhere.
 */
async function movingTarget(destination: Vector2, duration: number) {
  const { game } = await createTestGame();
  const target = new PositionComponent();
  const effect = new MoveToEffect(destination, new LinearDurationController(duration));
  target.add(effect);
  game.add(target);
  return { game, target, effect };
}

describe("MoveToEffect", () => {
  it("measures its offset from where the target stands when it starts, not when it was made", async () => {
    const { game, target } = await movingTarget(new Vector2(100, 0), 1);
    target.position.set(50, 20);
    game.tick(0.5);
    // The offset from (50, 20) to (100, 0) is (50, -20); half of it gives (75, 10).
    expect([target.position.x, target.position.y]).toEqual([75, 10]);
  });

  // The sums are 1.45 s, 2.5 s and sixty sixtieths, so each case reaches the duration of 1 s; the
  // last may need the controller's time tolerance to do so.
  it.each([
    ["uneven frames", [0.3, 0.05, 0.4, 0.7]],
    ["one frame longer than the whole move", [2.5]],
    ["frames of 1/60 s", Array.from({ length: 60 }, () => 1 / 60)],
  ])("ends exactly on its destination after %s, then leaves its target", async (_name, frames) => {
    const { game, target, effect } = await movingTarget(new Vector2(123.456, -78.9), 1);
    target.position.set(10.1, 20.2);
    for (const dt of frames) game.tick(dt);
    // Exact equality holds because the final step copies the destination; adding up the steps
    // could leave a rounding error.
    expect([target.position.x, target.position.y]).toEqual([123.456, -78.9]);
    expect(effect.finished).toBe(true);
    // The removal waits for the lifecycle step of the next frame.
    expect(target.children).toContain(effect);
    game.tick(1 / 60);
    expect(target.children).not.toContain(effect);
    expect(effect.parent).toBeNull();
    expect([target.position.x, target.position.y]).toEqual([123.456, -78.9]);
  });

  it("stays on the straight line at the controller's progress under uneven frames", async () => {
    const { game, target } = await movingTarget(new Vector2(90, 45), 3);
    let time = 0;
    // These frames add up to 2.25 of 3 s, so the move stays unfinished and no position comes from
    // the copy made at the end.
    for (const dt of [0.2, 0.9, 0.05, 1.1]) {
      game.tick(dt);
      time += dt;
      expect(target.position.x).toBeCloseTo(90 * (time / 3), 9);
      expect(target.position.y).toBeCloseTo(45 * (time / 3), 9);
    }
  });

  it("while paused neither moves nor spends time; resumed, it needs exactly the remaining time", async () => {
    const { game, target, effect } = await movingTarget(new Vector2(100, 0), 1);
    game.tick(0.25);
    effect.pause();
    // The pause lasts 5 s, five times the whole move, so any time that leaked through would finish
    // it.
    for (let i = 0; i < 50; i++) game.tick(0.1);
    expect(target.position.x).toBe(25);
    // Quarters and halves are exact in binary, which allows `toBe` here and below.
    expect((effect.controller as LinearDurationController).elapsed).toBe(0.25);
    effect.resume();
    game.tick(0.5);
    expect(target.position.x).toBe(75);
    expect(effect.finished).toBe(false);
    game.tick(0.25);
    expect(target.position.x).toBe(100);
    expect(effect.finished).toBe(true);
  });

  it("waits for its target to join the world before it starts", async () => {
    const { game } = await createTestGame();
    const target = new PositionComponent();
    const effect = new MoveToEffect(new Vector2(10, 0), new LinearDurationController(1));
    target.add(effect);
    // This half second is not saved up: after the target joins, one tick of 0.5 s brings it to 5,
    // not to 10.
    game.tick(0.5);
    expect(effect.started).toBe(false);
    game.add(target);
    game.tick(0.5);
    expect(target.position.x).toBe(5);
  });

  it("runs out its time harmlessly when no positioned component holds it", async () => {
    const { game } = await createTestGame();
    // A plain `Component` is no `PositionComponent`, so the effect binds a null target, yet its
    // controller must still run to the end.
    const holder = new Component();
    const effect = new MoveToEffect(new Vector2(10, 0), new LinearDurationController(1));
    holder.add(effect);
    game.add(holder);
    expect(() => game.tick(2)).not.toThrow();
    expect(effect.finished).toBe(true);
  });
});
