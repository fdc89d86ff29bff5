/*
 * Exercises the game loop from outside: components go in, frames are ticked, and a shared log of
 * hook calls shows what ran and in which order. Adding and removing only take effect in the
 * lifecycle step of a running frame, so most tests tick once to let a change happen and often
 * clear the log before the frame they look at. Loads may be held open by a promise or made to
 * fail, to show what stays out of the world meanwhile. The later tests cover hit testing of taps
 * on turned and nested bodies, and what the input observer hears.
 */
import { describe, expect, it } from "vitest";
import { CollidableComponent } from "./collisions/collidable_component";
import { RectangleHitbox } from "./collisions/rectangle_hitbox";
import { Component } from "./component";
import { LinearDurationController } from "./effects/linear_duration_controller";
import { MoveToEffect } from "./effects/move_to_effect";
import { Game } from "./game";
import type { RandomSource } from "./random_source";
import type { RenderContext } from "./render_context";
import type { TapCallbacks, TapDownEvent } from "./tap_callbacks";
import { deferred } from "./testing/deferred";
import { flush } from "./testing/flush";
import { createTestGame } from "./testing/test_game";
import { Vector2 } from "./vector2";

/** A centred, tappable body with a full-size hitbox that logs every hook the engine calls. */
class Probe extends CollidableComponent implements TapCallbacks {
  constructor(
    readonly label: string,
    readonly log: string[],
    x = 0,
    y = 0,
    width = 10,
    height = 10,
  ) {
    super();
    this.position.set(x, y);
    this.size.set(width, height);
    // With this anchor the position is the body's centre: a body of size 10 at x = 0 spans -5 to
    // 5. The overlaps and tap points in the tests below are worked out from that.
    this.anchor.set(0.5, 0.5);
    // The hitbox is a child from the start, so it enters and leaves collision detection together
    // with its probe; tests count hitboxes to see that.
    this.add(new RectangleHitbox(0, 0, width, height));
  }
  override onLoad(): void | Promise<void> {
    this.log.push(`load ${this.label}`);
  }
  override onMount(): void {
    this.log.push(`mount ${this.label}`);
  }
  override onRemove(): void {
    this.log.push(`remove ${this.label}`);
  }
  /**
   * Only the probe's own update is replaced. Its child components are updated by the tree, so an
   * effect added to a probe still runs.
   */
  override update(): void {
    this.log.push(`update ${this.label}`);
  }
  override render(): void {
    this.log.push(`render ${this.label}`);
  }
  onTapDown(_event: TapDownEvent): boolean {
    this.log.push(`tap ${this.label}`);
    // The answer does not stop the tap from reaching other components, as a test further down
    // shows.
    return true;
  }
  override onCollisionStart(points: Vector2[], other: Component): void {
    this.log.push(`collide ${this.label}-${(other as Probe).label}`);
    super.onCollisionStart(points, other);
  }
}

/** A probe whose load waits for `gate`, as a vehicle's waits for its pictures. */
class SlowProbe extends Probe {
  readonly gate = deferred();
  override async onLoad(): Promise<void> {
    // The entry is logged after the wait, so "load slow" marks the end of the load and not its
    // start.
    await this.gate.promise;
    this.log.push(`load ${this.label}`);
  }
}

/**
 * Every property read gives a function that does nothing, which is enough of a context for probes
 * that draw nothing.
 */
const noDrawing = new Proxy({} as RenderContext, { get: () => () => {} });

describe("Game lifecycle", () => {
  it("keeps a component that is still loading out of updates, drawing, taps and collisions", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const resident = new Probe("resident", log, 100, 100);
    game.add(resident);
    game.tick(1 / 60);
    // It stands exactly on the resident and under the tap point, so a collision or tap entry would
    // appear at once if it took part before its load ended.
    const slow = new SlowProbe("slow", log, 100, 100);
    // The effect is a second witness: if the waiting probe's children were updated, its x would
    // leave 100.
    slow.add(new MoveToEffect(new Vector2(0, 0), new LinearDurationController(1)));
    game.add(slow);
    log.length = 0;
    for (let i = 0; i < 3; i++) {
      game.tick(1 / 60);
      game.renderTree(noDrawing);
      game.handleTapDown(100, 100);
      await flush();
    }
    expect(log.filter((entry) => entry.includes("slow"))).toEqual([]);
    expect([slow.isMounted, slow.position.x]).toEqual([false, 100]);

    slow.gate.resolve();
    await flush();
    expect(log.slice(-1)).toEqual(["load slow"]);
    // The end of the load alone does not mount it; that is left to the lifecycle step of the next
    // tick.
    expect(slow.isMounted).toBe(false);

    log.length = 0;
    game.tick(1 / 60);
    expect(log.slice(0, 3)).toEqual(["mount slow", "update resident", "update slow"]);
    // Both bodies hear of the collision; sorting keeps this test independent of which one is told
    // first.
    expect(log.slice(3).sort()).toEqual(["collide resident-slow", "collide slow-resident"]);
    // One frame is 1/60 of the way from 100 to 0, so x is now about 98.3.
    expect(slow.position.x).toBeLessThan(100);
  });

  // A load can fail in two ways, by a rejected promise or by throwing before there is a promise at
  // all, and the frame loop must survive both.
  it.each([
    ["rejects", () => Promise.reject(new Error("no picture"))],
    [
      "throws",
      () => {
        throw new Error("no picture");
      },
    ],
  ])("a component whose load %s never joins, nor do its children", async (_name, failingLoad) => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const broken = new Probe("broken", log, 0, 0);
    // Set on the instance, this hides the class's `onLoad`, so the probe's own "load" entry cannot
    // appear either.
    broken.onLoad = failingLoad;
    const other = new Probe("other", log, 0, 0);
    game.add(broken);
    game.add(other);
    for (let i = 0; i < 3; i++) {
      game.tick(1 / 60);
      await flush();
    }
    expect(broken.isMounted).toBe(false);
    expect(broken.loadError).toBeInstanceOf(Error);
    expect(game.children).toEqual([other]);
    // The one hitbox belongs to `other`; that of the failed probe was never registered.
    expect(game.collisionDetection.hitboxes).toHaveLength(1);
    expect(log.filter((entry) => entry.includes("broken"))).toEqual([]);
  });

  it("loads the game once and mounts it on every attach", async () => {
    const log: string[] = [];
    class Root extends Game {
      override onLoad(): void {
        log.push("load");
      }
      override onMount(): void {
        log.push("mount");
      }
    }
    const game = new Root();
    // Attaching needs a loaded game and throws before that.
    expect(() => game.attach()).toThrow();
    await game.load();
    await game.load();
    game.attach();
    game.attach();
    // The second `load` call added no entry, while each `attach` mounted the root again.
    expect(log).toEqual(["load", "mount", "mount"]);
  });

  it("runs no frame before the game is attached, nor while it is paused", async () => {
    const game = new Game();
    const log: string[] = [];
    game.add(new Probe("p", log));
    await game.load();
    game.tick(1 / 60);
    game.attach();
    game.pauseEngine();
    game.tick(1 / 60);
    // Two ticks have passed, one before the attach and one during the pause, and not even the
    // probe's load has begun: loading too is left to a frame that runs.
    expect(log).toEqual([]);
    game.resumeEngine();
    game.tick(1 / 60);
    expect(log).toEqual(["load p", "mount p", "update p"]);
  });

  it.each([
    ["in a later frame", true],
    ["in the same frame", false],
  ])("a removed component added back %s mounts again without loading again", async (_name, frameBetween) => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const probe = new Probe("p", log);
    game.add(probe);
    game.tick(1 / 60);
    probe.removeFromParent();
    // Without this tick the removal and the new add are both pending when the next frame begins,
    // and they must still be carried out as a full remove and mount.
    if (frameBetween) game.tick(1 / 60);
    game.add(probe);
    game.tick(1 / 60);
    expect(log).toEqual(["load p", "mount p", "update p", "remove p", "mount p", "update p"]);
    expect(game.children).toEqual([probe]);
    // One hitbox means the old one was taken out on removal and registered once on return, not
    // twice.
    expect(game.collisionDetection.hitboxes).toHaveLength(1);
  });

  it("moves a mounted component to another parent", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const first = new Component();
    const second = new Component();
    const probe = new Probe("p", log);
    game.add(first);
    game.add(second);
    first.add(probe);
    game.tick(1 / 60);
    // No removal is asked for: adding to a second parent takes the probe out of the first, which
    // the log below shows as "remove p" before the second "mount p".
    second.add(probe);
    game.tick(1 / 60);
    expect([first.children, second.children, probe.parent]).toEqual([[], [probe], second]);
    expect(log).toEqual(["load p", "mount p", "update p", "remove p", "mount p", "update p"]);
  });

  it("a component moved while it loads joins its new parent", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const first = new Component();
    const second = new Component();
    game.add(first);
    game.add(second);
    game.tick(1 / 60);
    const slow = new SlowProbe("slow", log);
    first.add(slow);
    game.tick(1 / 60);
    // The load begun under the first parent is still open. When it ends, the probe must join the
    // parent it has then, not the one that started the load.
    second.add(slow);
    game.tick(1 / 60);
    slow.gate.resolve();
    await flush();
    game.tick(1 / 60);
    expect([first.children, second.children]).toEqual([[], [slow]]);
  });

  it("a component removed while it loads never joins", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const slow = new SlowProbe("slow", log);
    game.add(slow);
    game.tick(1 / 60);
    // The order matters: the removal comes before the load ends, so the finished load finds a
    // component that no longer belongs anywhere.
    slow.removeFromParent();
    slow.gate.resolve();
    await flush();
    game.tick(1 / 60);
    expect(game.children).toEqual([]);
    expect(slow.parent).toBeNull();
  });

  it("a child removed while its parent is out of the world stays out when the parent comes back", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const holder = new Component();
    const probe = new Probe("p", log);
    holder.add(probe);
    game.add(holder);
    game.tick(1 / 60);
    holder.removeFromParent();
    game.tick(1 / 60);
    // The holder is already out of the world, so this removal concerns a branch the game no longer
    // updates. It must still count when the holder returns, or the probe would come back with it.
    probe.removeFromParent();
    game.add(holder);
    game.tick(1 / 60);
    expect(holder.children).toEqual([]);
    expect(probe.isMounted).toBe(false);
  });

  it("a child removed in the same frame as its parent stays out when the parent comes back", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const holder = new Component();
    const probe = new Probe("p", log);
    holder.add(probe);
    game.add(holder);
    game.tick(1 / 60);
    holder.removeFromParent();
    // Both removals wait for the same lifecycle step, where the parent leaves as well; the child's
    // own removal must not be lost in that.
    probe.removeFromParent();
    game.tick(1 / 60);
    game.add(holder);
    game.tick(1 / 60);
    expect(holder.children).toEqual([]);
    expect(probe.parent).toBeNull();
  });

  it("a component added during an update joins at the next frame's lifecycle step", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const late = new Probe("late", log);
    class Spawner extends Component {
      override update(): void {
        // The check keeps the spawner from adding it again in the second frame, when it already
        // has a parent.
        if (!late.parent) game.add(late);
      }
    }
    game.add(new Spawner());
    game.tick(1 / 60);
    // The lifecycle step of this frame was over when the update added the probe, so not even its
    // load has started.
    expect(log).toEqual([]);
    game.tick(1 / 60);
    expect(log).toEqual(["load late", "mount late", "update late"]);
  });

  it("keeps a child's place from its add, though its load ends after a later sibling's", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const holder = new Component();
    game.add(holder);
    const first = new Probe("first", log, 0, 0);
    const slow = new SlowProbe("slow", log, 100, 0);
    const quick = new Probe("quick", log, 200, 0);
    for (const probe of [first, slow, quick]) holder.add(probe);
    game.tick(1 / 60);
    // The slow child is held back without blocking `quick`, which was added after it and has
    // joined already.
    expect(holder.children).toEqual([first, quick]);
    // Added again to the parent it has, a child keeps its place.
    holder.add(first);
    slow.gate.resolve();
    await flush();
    game.tick(1 / 60);
    // Drops the mount entries and earlier updates, so that only one complete frame and one drawing
    // are compared.
    log.length = 0;
    game.tick(1 / 60);
    game.renderTree(noDrawing);
    const order = log.filter((entry) => entry.startsWith("update") || entry.startsWith("render"));
    expect(order).toEqual([
      "update first",
      "update slow",
      "update quick",
      "render first",
      "render slow",
      "render quick",
    ]);
  });

  // In both cases the two calls come with no frame between them, and the child must still lose its
  // old place: it left the holder, unlike a child that is simply added again to the parent it has.
  it.each([
    [
      "taken out and added again",
      (_: Component, holder: Component, probe: Probe) => {
        probe.removeFromParent();
        holder.add(probe);
      },
    ],
    [
      "moved from another parent",
      (other: Component, holder: Component, probe: Probe) => {
        other.add(probe);
        holder.add(probe);
      },
    ],
  ])("a child %s comes after the siblings it found", async (_name, readd) => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const holder = new Component();
    const other = new Component();
    game.add(holder);
    game.add(other);
    // The bodies are 100 apart and 10 wide, so they do not touch.
    const [a, b, c] = ["a", "b", "c"].map((label, i) => new Probe(label, log, 100 * i, 0));
    for (const probe of [a, b, c]) holder.add(probe);
    game.tick(1 / 60);
    readd(other, holder, a);
    game.tick(1 / 60);
    expect(holder.children).toEqual([b, c, a]);
  });

  it("updates each component, then its own children depth first, before its next sibling", async () => {
    const log: string[] = [];
    class Logged extends Component {
      constructor(readonly label: string) {
        super();
      }
      override update(): void {
        log.push(this.label);
      }
    }
    const { game } = await createTestGame();
    const [a, a1, a1x, a2, b] = ["a", "a1", "a1x", "a2", "b"].map((label) => new Logged(label));
    a1.add(a1x);
    a.add(a1);
    a.add(a2);
    game.add(a);
    game.add(b);
    game.tick(1 / 60);
    // The first frame also mounted the tree; the order is read from a frame in which nothing
    // joins.
    log.length = 0;
    game.tick(1 / 60);
    expect(log).toEqual(["a", "a1", "a1x", "a2", "b"]);
  });

  it("runs one frame in this order: camera, lifecycle, components in the order they were added, collisions", async () => {
    const log: string[] = [];
    // The shaking camera draws random numbers, so logging each draw reveals when the camera is
    // updated. The expected list has two draws for the frame.
    const random: RandomSource = {
      nextDouble: () => {
        log.push("camera");
        return 0.5;
      },
      nextInt: () => 0,
    };
    const game = new Game({ random });
    await game.load();
    game.attach();
    const first = new Probe("first", log, 0, 0);
    const second = new Probe("second", log, 100, 0);
    game.add(first);
    game.add(second);
    // Both probes join here, 100 apart, so that their collision can start in the frame that is
    // recorded.
    game.tick(1 / 60);
    game.camera.shake(1, 5);
    game.add(new Probe("third", log, 500, 0));
    // Now `first` spans -5 to 5 and `second` 0 to 10, so they overlap; the third probe at 500
    // stays clear of both.
    second.position.x = 5;
    log.length = 0;
    game.tick(1 / 60);
    expect(log).toEqual([
      "camera",
      "camera",
      "load third",
      "mount third",
      "update first",
      "update second",
      "update third",
      "collide first-second",
      "collide second-first",
    ]);
  });
});

describe("Game taps", () => {
  // A 40 × 80 rectangle centred on (100, 100) and turned by π/6: its corners, worked out by hand.
  const c = Math.cos(Math.PI / 6);
  const s = Math.sin(Math.PI / 6);
  // Each corner is turned about the centre by the usual rotation. For (20, -40) that gives x = 100
  // + 17.32 + 20 = 137.32 and y = 100 + 10 - 34.64 = 75.36.
  const corners = [
    [-20, -40],
    [20, -40],
    [20, 40],
    [-20, 40],
  ].map(([x, y]) => [100 + x * c - y * s, 100 + x * s + y * c]);
  // Moves from a corner along the line to the centre, inwards for a positive distance and outwards
  // for a negative one. Half a unit puts the point about 0.22 past the nearer edge line. Rounding
  // to the quarter-unit tap grid shifts a tap by at most 0.18, so it cannot change sides.
  const nearCorner = (index: number, towardsCentre: number) => {
    const [x, y] = corners[index];
    const length = Math.hypot(x - 100, y - 100);
    return [x + ((100 - x) / length) * towardsCentre, y + ((100 - y) / length) * towardsCentre];
  };

  async function turnedProbe() {
    const { game } = await createTestGame();
    const log: string[] = [];
    const probe = new Probe("car", log, 100, 100, 40, 80);
    probe.angle = Math.PI / 6;
    game.add(probe);
    game.tick(1 / 60);
    log.length = 0;
    return { game, log };
  }

  it.each([0, 1, 2, 3])("takes a tap just inside corner %i of a turned rectangle", async (corner) => {
    const { game, log } = await turnedProbe();
    const [x, y] = nearCorner(corner, 0.5);
    game.handleTapDown(x, y);
    expect(log).toEqual(["tap car"]);
  });

  it.each([0, 1, 2, 3])("ignores a tap just outside corner %i of a turned rectangle", async (corner) => {
    const { game, log } = await turnedProbe();
    const [x, y] = nearCorner(corner, -0.5);
    game.handleTapDown(x, y);
    expect(log).toEqual([]);
  });

  it("ignores a tap inside the unturned rectangle but outside the turned one", async () => {
    const { game, log } = await turnedProbe();
    // From the centre this is (-19, -39), within the half sizes 20 and 40. Turned back by π/6 it
    // becomes about (-36, -24), and 36 lies beyond the half width.
    game.handleTapDown(81, 61);
    expect(log).toEqual([]);
  });

  it("offers a tap to every component under the point, whatever the others answer", async () => {
    const { game } = await createTestGame();
    const log: string[] = [];
    const holder = new Probe("holder", log, 50, 50, 100, 100);
    // A child's position counts from its parent's top-left corner, here (0, 0) in the world, so
    // this probe spans 40 to 60 and holds the tap at 52.
    holder.add(new Probe("nested", log, 50, 50, 20, 20));
    game.add(holder);
    game.add(new Probe("over", log, 55, 55, 20, 20));
    game.add(new Probe("away", log, 300, 300, 20, 20));
    game.tick(1 / 60);
    log.length = 0;
    game.handleTapDown(52, 52);
    // Every probe answers true, yet all three under the point hear the tap. The order among them
    // is left open by the sort.
    expect(log.sort()).toEqual(["tap holder", "tap nested", "tap over"]);
  });
});

describe("the input observer", () => {
  it("hears the frames that run, each tap on the tap grid as dispatched, and each change of pause", async () => {
    const { game } = await createTestGame();
    const heard: string[] = [];
    game.inputObserver = {
      frame: (dt) => heard.push(`frame ${dt}`),
      tap: (x, y) => heard.push(`tap ${x} ${y}`),
      pauseChanged: (paused) => heard.push(paused ? "pause" : "resume"),
    };
    const log: string[] = [];
    game.add(new Probe("edge", log, 10.25, 10, 10, 10));
    game.tick(0.5);
    // The probe spans [5.25, 15.25): 15.12 is dispatched at 15 and hits, 15.2 at 15.25 and misses.
    game.handleTapDown(15.12, 9.9);
    game.handleTapDown(15.2, 9.9);
    // A tap that is not a number is dropped before the observer hears it, so the list below has no
    // entry for it.
    game.handleTapDown(Number.NaN, 3);
    game.pauseEngine();
    // The game is paused already, so this call changes nothing and is not reported; the second
    // resume below is treated alike.
    game.pauseEngine();
    game.tick(0.5);
    // Taps are reported during a pause as well, unlike frames. Coordinates far outside are limited
    // to a million either way before they are passed on.
    game.handleTapDown(-3e9, 1e9);
    game.resumeEngine();
    game.resumeEngine();
    game.tick(0.25);
    expect(heard).toEqual([
      "frame 0.5",
      "tap 15 10",
      "tap 15.25 10",
      "pause",
      "tap -1000000 1000000",
      "resume",
      "frame 0.25",
    ]);
    // Of the four calls only the one dispatched at 15 hits: 15.25 is the probe's open right edge,
    // one is not a number, and one is far away.
    expect(log.filter((line) => line.startsWith("tap"))).toEqual(["tap edge"]);
  });
});
