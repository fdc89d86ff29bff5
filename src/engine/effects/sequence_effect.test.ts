/*
 * Plays three moves in a row on one target and checks how time passes between them. The sequence
 * is the only effect the component tree updates; it advances its current move and hands unused
 * time to the next, so the expected positions follow from subtracting the durations 1, 0.5 and 2
 * from the time ticked. Pausing is tried on the whole sequence and on a single move, which hold it
 * in different ways.
 */
import { describe, expect, it } from "vitest";
import { PositionComponent } from "../position_component";
import { createTestGame } from "../testing/test_game";
import { Vector2 } from "../vector2";
import { LinearDurationController } from "./linear_duration_controller";
import { MoveToEffect } from "./move_to_effect";
import { SequenceEffect } from "./sequence_effect";

function moveTo(x: number, y: number, duration: number): MoveToEffect {
  return new MoveToEffect(new Vector2(x, y), new LinearDurationController(duration));
}

/** A target at the origin driving (100, 0) in 1 s, then (100, 50) in 0.5 s, then (0, 50) in 2 s. */
async function drivingTarget() {
  const { game } = await createTestGame();
  const target = new PositionComponent();
  const legs = [moveTo(100, 0, 1), moveTo(100, 50, 0.5), moveTo(0, 50, 2)];
  const sequence = new SequenceEffect(legs);
  target.add(sequence);
  game.add(target);
  // Reads the position anew at each call, so a test can compare it after every tick.
  const at = () => [target.position.x, target.position.y];
  return { game, target, legs, sequence, at };
}

describe("SequenceEffect", () => {
  it("passes the rest of a frame on to the next effect in the same frame", async () => {
    const { game, legs, at } = await drivingTarget();
    game.tick(0.75);
    expect(at()).toEqual([75, 0]);
    // The time is now 1.25 s: 0.25 s finishes the first leg and 0.25 s is left for the second,
    // half of its 0.5 s, so y is 25.
    game.tick(0.5);
    expect(legs[0].finished).toBe(true);
    expect(at()[0]).toBe(100);
    expect(at()[1]).toBeCloseTo(25, 12);
  });

  it("carries a long frame through several effects at once", async () => {
    const { game, legs, at } = await drivingTarget();
    // The first two legs use 1.5 s and the third gets 1 s of its 2, half the way from x = 100 to
    // 0.
    game.tick(2.5);
    expect(legs.map((leg) => leg.finished)).toEqual([true, true, false]);
    expect(at()[0]).toBeCloseTo(50, 12);
    expect(at()[1]).toBe(50);
  });

  it("starts each effect where the previous one left the target", async () => {
    const { game, target, at } = await drivingTarget();
    game.tick(1);
    // The first leg ended with nothing left over, so the second has not started yet. It will
    // measure from (100, 10): half of the remaining 40 brings y to 30.
    target.position.set(100, 10);
    game.tick(0.25);
    expect(at()).toEqual([100, 30]);
  });

  it("ends on the last destination and removes itself, its effects staying in it until then", async () => {
    const { game, target, legs, sequence, at } = await drivingTarget();
    // 210 frames of 1/60 s make 3.5 s, the sum of the three durations.
    for (let i = 0; i < 210; i++) game.tick(1 / 60);
    expect(at()).toEqual([0, 50]);
    expect(sequence.finished).toBe(true);
    expect(sequence.effects).toEqual(legs);
    // The finished sequence is still a child here, because its removal waits for the next frame's
    // lifecycle step.
    expect(target.children).toEqual([sequence]);
    game.tick(1 / 60);
    expect(target.children).toEqual([]);
  });

  it("paused, none of its effects moves or spends time, in whichever segment it is", async () => {
    const { game, legs, sequence, at } = await drivingTarget();
    game.tick(1.25);
    sequence.pause();
    for (let i = 0; i < 100; i++) game.tick(0.1);
    expect(at()[0]).toBe(100);
    expect(at()[1]).toBeCloseTo(25, 12);
    // The times spent are those of 1.25 s before the pause; the 10 s ticked since then have
    // reached no controller.
    expect(legs.map((leg) => (leg.controller as LinearDurationController).elapsed)).toEqual([1, 0.25, 0]);
    sequence.resume();
    game.tick(0.25);
    expect(at()).toEqual([100, 50]);
  });

  it("stalls on a current effect that is paused by itself", async () => {
    const { game, legs, at } = await drivingTarget();
    game.tick(0.5);
    legs[0].pause();
    // The sequence returns as soon as it meets the paused leg, so this second is dropped and not
    // passed on to the next one.
    game.tick(1);
    expect(at()).toEqual([50, 0]);
    legs[0].resume();
    game.tick(0.5);
    expect(at()).toEqual([100, 0]);
  });

  it("updates its effects itself: they are not children the tree would advance a second time", async () => {
    const { game, sequence, at } = await drivingTarget();
    // The constructor sets each effect's `parent` without adding it as a child. A second advance
    // per frame would put the target at 100 below.
    expect(sequence.children).toEqual([]);
    game.tick(0.5);
    expect(at()).toEqual([50, 0]);
  });
});
