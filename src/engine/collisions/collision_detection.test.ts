/*
 * Runs the collision pass through a real test game: bodies are added, moved by hand, and
 * `game.tick` makes them hear starts, ongoing crossings and ends, which they log. The first tests
 * place bodies so that the crossing points can be worked out on paper; the next follow a pair
 * through its life, including refused starts and removal. The last ones compare the pairs marked
 * on the hitboxes with a test of every pair, while the bodies move at random.
 */
import { describe, expect, it } from "vitest";
import type { Component } from "../component";
import type { Game } from "../game";
import { SeededRandom } from "../random_source";
import { createTestGame } from "../testing/test_game";
import { Vector2 } from "../vector2";
import { CollidableComponent } from "./collidable_component";
import { outlineIntersections } from "./outline_intersections";
import { PolygonHitbox } from "./polygon_hitbox";
import { RectangleHitbox } from "./rectangle_hitbox";
import type { ShapeHitbox } from "./shape_hitbox";

/** A centred body with one rectangle hitbox over its whole size, logging what it hears. */
class Body extends CollidableComponent {
  readonly log: string[] = [];
  readonly startPoints: Vector2[][] = [];
  /**
   * When false, the start is logged but not passed to the base class, so the partner stays out of
   * `activeCollisions`.
   */
  acceptsStarts = true;
  readonly hitbox: ShapeHitbox;

  /**
   * `x` and `y` are the centre, because of the anchor set below, while the hitbox is laid out from
   * the body's top left corner. A body at (1, 1) of size 2 × 2 thus covers 0 to 2 on both axes.
   */
  constructor(
    readonly label: string,
    x: number,
    y: number,
    width: number,
    height: number,
    angle = 0,
    hitbox: ShapeHitbox = new RectangleHitbox(0, 0, width, height),
  ) {
    super();
    this.position.set(x, y);
    this.size.set(width, height);
    this.anchor.set(0.5, 0.5);
    this.angle = angle;
    this.hitbox = hitbox;
    this.add(hitbox);
  }

  override onCollisionStart(points: Vector2[], other: Component): void {
    this.log.push(`start ${(other as Body).label}`);
    // Keeps the array itself, not a copy, so a test can tell whether a later pass or the other
    // side writes to it.
    this.startPoints.push(points);
    if (this.acceptsStarts) super.onCollisionStart(points, other);
  }

  override onCollision(_points: Vector2[], other: Component): void {
    this.log.push(`ongoing ${(other as Body).label}`);
  }

  override onCollisionEnd(other: Component): void {
    this.log.push(`end ${(other as Body).label}`);
    super.onCollisionEnd(other);
  }
}

async function world(...bodies: Body[]): Promise<Game> {
  const { game } = await createTestGame();
  for (const body of bodies) game.add(body);
  // A tick of no time still mounts the bodies and runs a collision pass, so starts between bodies
  // that already cross are in the logs when this returns.
  game.tick(0);
  return game;
}

function sortedPoints(points: Vector2[]): number[][] {
  // Copies the coordinates out before sorting by x, then y: the points themselves stay untouched,
  // and the tests do not depend on the order in which crossings are found.
  return points.map((p) => [p.x, p.y]).sort((p, q) => p[0] - q[0] || p[1] - q[1]);
}

function expectPoints(points: Vector2[], expected: number[][]): void {
  const actual = sortedPoints(points);
  expect(actual).toHaveLength(expected.length);
  actual.forEach((point, i) => {
    expect(point[0]).toBeCloseTo(expected[i][0], 9);
    expect(point[1]).toBeCloseTo(expected[i][1], 9);
  });
}

describe("CollisionDetection: crossing points", () => {
  it("finds where a rectangle turned by a quarter of π crosses an upright one", async () => {
    // The turned square is the diamond (2.5, 0), (3.5, 1), (2.5, 2), (1.5, 1); it crosses x = 2 at y = 0.5 and 1.5.
    const upright = new Body("upright", 1, 1, 2, 2);
    const diamond = new Body("diamond", 2.5, 1, Math.SQRT2, Math.SQRT2, Math.PI / 4);
    await world(upright, diamond);
    expectPoints(upright.startPoints[0], [
      [2, 0.5],
      [2, 1.5],
    ]);
    expectPoints(diamond.startPoints[0], [
      [2, 0.5],
      [2, 1.5],
    ]);
  });

  it("finds the four crossings of two long rectangles turned by +π/6 and −π/6", async () => {
    // Long sides cross at (0, ±1/cos(π/6)) and (±1/sin(π/6), 0) about the common centre.
    const a = new Body("a", 100, 100, 4, 2, Math.PI / 6);
    const b = new Body("b", 100, 100, 4, 2, -Math.PI / 6);
    await world(a, b);
    const h = 2 / Math.sqrt(3);
    expectPoints(a.startPoints[0], [
      [98, 100],
      [100, 100 - h],
      [100, 100 + h],
      [102, 100],
    ]);
  });

  it("crosses polygon outlines given by their corners in the owner's frame", async () => {
    // A triangle with its apex poking 1 unit through the bottom edge of a 10 × 10 box at y = 10.
    const box = new Body("box", 5, 5, 10, 10);
    // The body's top left corner is at (3, 9), so the apex (2, 0) lands on (5, 9). Its sides move
    // out half a unit for each unit down, which puts them at x = 4.5 and 5.5 on the box's edge.
    const triangle = new Body(
      "triangle",
      5,
      11,
      4,
      4,
      0,
      new PolygonHitbox([new Vector2(2, 0), new Vector2(4, 4), new Vector2(0, 4)]),
    );
    await world(box, triangle);
    expectPoints(box.startPoints[0], [
      [4.5, 10],
      [5.5, 10],
    ]);
  });

  it("reports nothing for a hitbox lying wholly inside another", async () => {
    // Only outlines count, not areas: the small body lies well inside and its edges meet none of
    // the outer ones.
    const outer = new Body("outer", 50, 50, 40, 90);
    const inner = new Body("inner", 50, 50, 10, 10, 0.3);
    await world(outer, inner);
    expect([outer.log, inner.log]).toEqual([[], []]);
  });

  it("never pairs two hitboxes of the same component", async () => {
    const body = new Body("body", 50, 50, 40, 90);
    // This hitbox spans x from 10 to 50 and so crosses the first one's right edge at 40; the
    // shared owner is the reason nothing is reported.
    body.add(new RectangleHitbox(10, 10, 40, 40));
    await world(body);
    expect(body.log).toEqual([]);
  });

  it("gives each side its own start points, which no later pass or other side changes", async () => {
    const a = new Body("a", 0, 0, 10, 10);
    const b = new Body("b", 8, 0, 10, 10);
    const game = await world(a, b);
    const seenByB = sortedPoints(b.startPoints[0]);
    // Spoils one side's point and then moves the pair to new crossings, so that an array shared
    // between the sides or reused by the next pass would change what `b` kept.
    a.startPoints[0][0].x = 1234;
    b.position.set(6, 2);
    game.tick(1 / 60);
    expect(sortedPoints(b.startPoints[0])).toEqual(seenByB);
  });
});

describe("CollisionDetection: start, ongoing and end", () => {
  it("reports the start once to both sides, ongoing while the outlines cross, and the end once", async () => {
    const a = new Body("a", 0, 0, 10, 10);
    const b = new Body("b", 20, 0, 10, 10);
    const game = await world(a, b);
    // Both bodies are 10 wide, so they cross while their centres are less than 10 apart: 15 is
    // clear, 9 starts, 8 and 7 go on, 20 ends and 30 adds nothing.
    for (const x of [15, 9, 8, 7, 20, 30]) {
      b.position.x = x;
      game.tick(1 / 60);
      // The bar closes a frame, so the joined log also shows in which frame an entry came.
      a.log.push("|");
      b.log.push("|");
    }
    expect(a.log.join(" ")).toBe("| start b | ongoing b | ongoing b | end b | |");
    expect(b.log.join(" ")).toBe("| start a | ongoing a | ongoing a | end a | |");
    expect([a.activeCollisions.size, b.activeCollisions.size]).toEqual([0, 0]);
  });

  it("ends a collision whose outlines stop crossing because one went wholly inside the other", async () => {
    const big = new Body("big", 0, 0, 40, 40);
    // The small body's left edge lies exactly on the big one's right edge at x = 20; touching
    // outlines already count as a start.
    const small = new Body("small", 25, 0, 10, 10);
    const game = await world(big, small);
    expect(big.log).toEqual(["start small"]);
    small.position.x = 0;
    game.tick(1 / 60);
    expect(big.log).toEqual(["start small", "end small"]);
  });

  it("keeps the pair marked after a refused start, so no new start comes until they separate", async () => {
    const a = new Body("a", 0, 0, 10, 10);
    const b = new Body("b", 8, 0, 10, 10);
    a.acceptsStarts = false;
    b.acceptsStarts = false;
    const game = await world(a, b);
    expect(a.activeCollisions.size).toBe(0);
    // The hitbox's mark is separate from the owner's `activeCollisions`: a refusal leaves the
    // latter empty, but the mark stays and makes the following passes report ongoing.
    expect(a.hitbox.collidingWith.has(b.hitbox)).toBe(true);
    // Accepting from now on changes nothing for the running collision, as the partner is added
    // only by a start.
    b.acceptsStarts = true;
    for (let i = 0; i < 3; i++) game.tick(1 / 60);
    expect(b.log).toEqual(["start a", "ongoing a", "ongoing a", "ongoing a"]);
    expect(b.activeCollisions.size).toBe(0);
    b.position.x = 30;
    game.tick(1 / 60);
    expect(a.hitbox.collidingWith.size).toBe(0);
    b.position.x = 8;
    game.tick(1 / 60);
    expect(b.log.slice(-2)).toEqual(["end a", "start a"]);
    expect([...b.activeCollisions]).toEqual([a]);
  });

  it.each([
    ["its owner", (body: Body) => body.removeFromParent()],
    ["the hitbox itself", (body: Body) => body.hitbox.removeFromParent()],
  ])("removing %s ends its collisions on both sides", async (_name, removeFrom) => {
    const a = new Body("a", 0, 0, 10, 10);
    const b = new Body("b", 8, 0, 10, 10);
    const game = await world(a, b);
    removeFrom(b);
    game.tick(1 / 60);
    expect(a.log).toEqual(["start b", "end b"]);
    expect(b.log).toEqual(["start a", "end a"]);
    expect(a.activeCollisions.size).toBe(0);
    expect(a.hitbox.collidingWith.size).toBe(0);
    // One more pass shows that the end is not reported again.
    game.tick(1 / 60);
    expect(a.log).toEqual(["start b", "end b"]);
  });

  it("starts afresh when a removed body comes back", async () => {
    const a = new Body("a", 0, 0, 10, 10);
    const b = new Body("b", 8, 0, 10, 10);
    const game = await world(a, b);
    b.removeFromParent();
    game.tick(1 / 60);
    game.add(b);
    game.tick(1 / 60);
    expect(a.log).toEqual(["start b", "end b", "start b"]);
  });

  it("finds pairs among many bodies whatever order they were added in", async () => {
    // A row of bodies, each overlapping its right neighbour only, added in a shuffled order.
    const order = [5, 2, 8, 0, 7, 3, 9, 1, 6, 4];
    // Neighbours stand 9 apart and overlap by 1, while bodies two places apart leave a gap of 8.
    // The shift of 3 on odd bodies keeps neighbours' top and bottom edges off a common line.
    const bodies = order.map((i) => new Body(`b${i}`, i * 9, (i % 2) * 3, 10, 10));
    await world(...bodies);
    const byIndex = (i: number) => bodies[order.indexOf(i)];
    for (let i = 0; i < 10; i++) {
      const expected = [i - 1, i + 1].filter((j) => j >= 0 && j < 10).map((j) => `start b${j}`);
      // Both lists are sorted because the order of starts within one pass is not part of the
      // check; the end bodies expect a single neighbour.
      expect(byIndex(i).log.sort()).toEqual(expected.sort());
    }
  });
});

describe("CollisionDetection: broad phase", () => {
  /** The pairs whose outlines cross, by testing every pair. */
  function crossingPairs(bodies: Body[]): string[] {
    const pairs: string[] = [];
    for (let i = 0; i < bodies.length; i++) {
      for (let j = i + 1; j < bodies.length; j++) {
        const a = bodies[i].hitbox.worldVertices;
        const b = bodies[j].hitbox.worldVertices;
        // Uses the hitboxes' own vertices and an exact outline test, so a difference from the
        // marked pairs points to how pairs are chosen or tracked. Sorting the two labels gives a
        // pair the same key from either side.
        if (outlineIntersections(a, b, []) > 0)
          pairs.push([bodies[i].label, bodies[j].label].sort().join("+"));
      }
    }
    return pairs.sort();
  }

  function markedPairs(bodies: Body[]): string[] {
    // A pair marked on both hitboxes yields the same key twice; the set keeps one.
    const pairs = new Set<string>();
    for (const body of bodies) {
      for (const other of body.hitbox.collidingWith) {
        pairs.add([body.label, (other.parent as Body).label].sort().join("+"));
      }
    }
    return [...pairs].sort();
  }

  it.each([
    ["a wide world", 1600, 200],
    ["a tall world", 200, 1600],
  ])("marks exactly the crossing pairs in %s while bodies move, leave and come back", async (_name, w, h) => {
    // The fixed seed makes places, moves and removals the same on every run.
    const random = new SeededRandom(42);
    const bodies = Array.from(
      { length: 60 },
      (_, i) =>
        new Body(
          `b${i}`,
          random.nextDouble() * w,
          random.nextDouble() * h,
          40,
          90,
          random.nextDouble() * 6.3,
        ),
    );
    const game = await world(...bodies);
    const inWorld = new Set(bodies);
    for (let frame = 0; frame < 40; frame++) {
      for (const body of bodies) {
        // A step of at most 15 on either axis, small against a 40 × 90 body, so many pairs last
        // for several frames while others start and end.
        body.position.x += (random.nextDouble() - 0.5) * 30;
        body.position.y += (random.nextDouble() - 0.5) * 30;
        body.angle += (random.nextDouble() - 0.5) * 0.5;
      }
      if (frame % 5 === 0) {
        const body = bodies[random.nextInt(bodies.length)];
        // `delete` returns true if the body was in the world, so one draw either takes it out or
        // brings it back; this happens in 8 of the 40 frames.
        if (inWorld.delete(body)) body.removeFromParent();
        else {
          inWorld.add(body);
          game.add(body);
        }
      }
      game.tick(1 / 60);
      // Bodies outside the world are left out on both sides of the comparison.
      const present = bodies.filter((body) => inWorld.has(body) && body.isMounted);
      expect(markedPairs(present)).toEqual(crossingPairs(present));
    }
  });

  it("keeps its pairs, with no end and no new start, when the world turns from wide to tall", async () => {
    // Partners keep an offset of 8 and so overlap by 2 throughout, while pairs start 100 apart and
    // stay clear of one another.
    const pairs = Array.from({ length: 8 }, (_, k) => [
      new Body(`a${k}`, k * 100, 0, 10, 10),
      new Body(`b${k}`, k * 100 + 8, 0, 10, 10),
    ]);
    const game = await world(...pairs.flat());
    for (let step = 1; step <= 10; step++) {
      pairs.forEach(([a, b], k) => {
        // The row swings from the x axis to the y axis: the pair with k = 7 goes from (700, 0)
        // through (350, 1050) at step 5 to (0, 2100).
        const x = k * 100 * (1 - step / 10);
        const y = k * 100 * (step / 10) * 3;
        a.position.set(x, y);
        b.position.set(x + 8, y);
      });
      game.tick(1 / 60);
    }
    for (const [a] of pairs) {
      // With the ongoing entries dropped, one start must remain; a pair lost for even one pass
      // would add an end and a second start.
      expect(a.log.filter((entry) => !entry.startsWith("ongoing"))).toEqual([`start b${a.label.slice(1)}`]);
    }
  });
});
