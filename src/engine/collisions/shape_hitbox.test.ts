/*
 * Moves, turns and reparents hitbox owners over several frames and checks that the cached world
 * corners stay equal to what the owner's own conversion gives. A scene supplies a turned, scaled
 * holder and a free body carrying one hitbox. Each case changes the tree once the hitbox is
 * mounted, then alternates motion, a tick and a comparison.
 */
import { describe, expect, it } from "vitest";
import type { Game } from "../game";
import { PositionComponent } from "../position_component";
import { createTestGame } from "../testing/test_game";
import { Vector2 } from "../vector2";
import { CollidableComponent } from "./collidable_component";
import { RectangleHitbox } from "./rectangle_hitbox";

function body(x: number, y: number, angle: number): CollidableComponent {
  const component = new CollidableComponent();
  component.position.set(x, y);
  component.size.set(40, 90);
  component.anchor.set(0.5, 0.5);
  component.angle = angle;
  return component;
}

/** The hitbox's corners as its owner's own conversion places them. */
function expectCornersFollowOwner(hitbox: RectangleHitbox): void {
  const owner = hitbox.parent as PositionComponent;
  const point = new Vector2();
  for (let i = 0; i < hitbox.localVertices.length; i += 2) {
    owner.localToWorld(hitbox.localVertices[i], hitbox.localVertices[i + 1], point);
    expect(hitbox.worldVertices[i]).toBeCloseTo(point.x, 9);
    expect(hitbox.worldVertices[i + 1]).toBeCloseTo(point.y, 9);
  }
}

describe("ShapeHitbox: corners in the world", () => {
  async function scene(): Promise<{ game: Game; holder: PositionComponent; first: CollidableComponent }> {
    const { game } = await createTestGame();
    const holder = new PositionComponent();
    holder.position.set(200, 300);
    holder.size.set(100, 50);
    holder.anchor.set(0.25, 0.5);
    // Uneven scale combined with rotation skews a turned child, so summing angles and multiplying
    // scales would not reproduce its corners.
    holder.scale.set(2, 0.5);
    holder.angle = 0.7;
    const first = body(60, 80, 0.3);
    // Corners run from (0, 7) to (40, 90), since 7 + 83 = 90.
    first.add(new RectangleHitbox(0, 7, 40, 83));
    game.add(holder);
    game.add(first);
    // Additions are queued; until this tick mounts the body, its hitbox waits in `pendingChildren`
    // and `children[0]` is undefined.
    game.tick(0);
    return { game, holder, first };
  }

  it.each([
    ["an owner in the world, moving and turning", "stay"],
    ["an owner moved under a turned and scaled parent", "nest"],
    ["an owner moved under a parent and back into the world", "nest and back"],
    ["a hitbox moved to another owner", "move hitbox"],
  ])("follow %s", async (_name, change) => {
    const { game, holder, first } = await scene();
    const hitbox = first.children[0] as RectangleHitbox;
    const second = body(-30, 10, -1.1);
    holder.add(second);
    game.tick(0);
    if (change === "nest" || change === "nest and back") holder.add(first);
    if (change === "move hitbox") second.add(hitbox);
    for (let frame = 0; frame < 6; frame++) {
      // Frames 0 to 2 run under the holder, 3 to 5 in the world.
      if (change === "nest and back" && frame === 3) game.add(first);
      first.position.x += 7;
      first.angle += 0.2;
      holder.angle -= 0.1;
      game.tick(1 / 60);
      // Must follow the tick, as world corners change only on refresh.
      expectCornersFollowOwner(hitbox);
    }
    expect(hitbox.parent).toBe(change === "move hitbox" ? second : first);
  });
});
