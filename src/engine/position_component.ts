import { AngleTrig } from "./angle_trig";
import { Component } from "./component";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector2";

/**
 * A component with a place: `position` is where the anchor point sits in the parent's frame, `anchor` is a
 * fraction of `size`, `angle` is in radians clockwise on screen (y grows downwards) about the anchor.
 * The local frame has its origin at the top-left corner of the unrotated, unscaled rectangle.
 */
export class PositionComponent extends Component {
  readonly position = new Vector2();
  readonly size = new Vector2();
  readonly anchor = new Vector2();
  angle = 0;
  readonly scale = new Vector2(1, 1);
  /** cos and sin of `angle` as last asked for: a vehicle's angle rarely changes, its hitbox asks every frame. */
  readonly trig = new AngleTrig();

  /** Converts a point of this component's local frame to the root's frame, written into `out`. */
  localToWorld(lx: number, ly: number, out: Vector2): Vector2 {
    const x = (lx - this.anchor.x * this.size.x) * this.scale.x;
    const y = (ly - this.anchor.y * this.size.y) * this.scale.y;
    const trig = this.trig;
    trig.update(this.angle);
    const c = trig.cos;
    const s = trig.sin;
    out.x = this.position.x + x * c - y * s;
    out.y = this.position.y + x * s + y * c;
    const parent = this.parent;
    if (parent instanceof PositionComponent) parent.localToWorld(out.x, out.y, out);
    return out;
  }

  /** Converts a point of the root's frame to this component's local frame, written into `out`. */
  worldToLocal(wx: number, wy: number, out: Vector2): Vector2 {
    const parent = this.parent;
    if (parent instanceof PositionComponent) {
      parent.worldToLocal(wx, wy, out);
      wx = out.x;
      wy = out.y;
    }
    const dx = wx - this.position.x;
    const dy = wy - this.position.y;
    const trig = this.trig;
    trig.update(this.angle);
    const c = trig.cos;
    const s = trig.sin;
    out.x = (dx * c + dy * s) / this.scale.x + this.anchor.x * this.size.x;
    out.y = (-dx * s + dy * c) / this.scale.y + this.anchor.y * this.size.y;
    return out;
  }

  /**
   * The affine transform from this component's local frame to the root's frame, as [a, b, c, d, e, f]:
   * world = (a·x + c·y + e, b·x + d·y + f).
   */
  computeWorldTransform(out: Float64Array): Float64Array {
    const trig = this.trig;
    trig.update(this.angle);
    const parent = this.parent;
    if (parent instanceof PositionComponent) {
      parent.computeWorldTransform(out);
      composeLocalTransform(out, this.position, this.size, this.anchor, this.scale, trig.cos, trig.sin);
    } else {
      writeLocalTransform(out, this.position, this.size, this.anchor, this.scale, trig.cos, trig.sin);
    }
    return out;
  }

  /** True when a local point lies in the rectangle [0, width) × [0, height). */
  containsLocalPoint(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.size.x && y < this.size.y;
  }

  override renderTree(ctx: RenderContext): void {
    ctx.save();
    ctx.translate(this.position.x, this.position.y);
    if (this.angle !== 0) ctx.rotate(this.angle);
    if (this.scale.x !== 1 || this.scale.y !== 1) ctx.scale(this.scale.x, this.scale.y);
    ctx.translate(-this.anchor.x * this.size.x, -this.anchor.y * this.size.y);
    super.renderTree(ctx);
    ctx.restore();
  }
}

/**
 * Writes into `out` the transform [a, b, c, d, e, f] from the local frame of a placement (its position, size,
 * anchor and scale, turned by the angle whose cos and sin are given) to its parent's frame.
 */
export function writeLocalTransform(
  out: Float64Array,
  position: Vector2,
  size: Vector2,
  anchor: Vector2,
  scale: Vector2,
  cos: number,
  sin: number,
): void {
  const a = cos * scale.x;
  const b = sin * scale.x;
  const c = -sin * scale.y;
  const d = cos * scale.y;
  const ox = anchor.x * size.x;
  const oy = anchor.y * size.y;
  out[0] = a;
  out[1] = b;
  out[2] = c;
  out[3] = d;
  out[4] = position.x - (a * ox + c * oy);
  out[5] = position.y - (b * ox + d * oy);
}

/** The local transform of `composeLocalTransform`, kept between calls so that a frame allocates nothing. */
const local = new Float64Array(6);

/** As writeLocalTransform, but composed after the parent's transform already in `out`. */
function composeLocalTransform(
  out: Float64Array,
  position: Vector2,
  size: Vector2,
  anchor: Vector2,
  scale: Vector2,
  cos: number,
  sin: number,
): void {
  writeLocalTransform(local, position, size, anchor, scale, cos, sin);
  const a = local[0];
  const b = local[1];
  const c = local[2];
  const d = local[3];
  const e = local[4];
  const f = local[5];
  const pa = out[0];
  const pb = out[1];
  const pc = out[2];
  const pd = out[3];
  const pe = out[4];
  const pf = out[5];
  out[0] = pa * a + pc * b;
  out[1] = pb * a + pd * b;
  out[2] = pa * c + pc * d;
  out[3] = pb * c + pd * d;
  out[4] = pa * e + pc * f + pe;
  out[5] = pb * e + pd * f + pf;
}
