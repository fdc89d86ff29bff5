import { Component } from "./component";
import * as portableMath from "./portable_math";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector2";

/**
 * A component with a place: `position` is where the anchor point sits in the parent's frame, `anchor` is a
 * fraction of `size`, `angle` is in radians clockwise on screen (y grows downwards) about the anchor.
 * The local frame has its origin at the top-left corner of the unrotated, unscaled rectangle.
 */
export class PositionComponent extends Component {
  position = new Vector2();
  size = new Vector2();
  anchor = new Vector2();
  angle = 0;
  scale = new Vector2(1, 1);
  /** cos and sin of `_trigAngle`: a vehicle's angle rarely changes, and its hitbox asks for them every frame. */
  private _trigAngle = 0;
  private _cos = 1;
  private _sin = 0;

  /** Converts a point of this component's local frame to the root's frame, written into `out`. */
  localToWorld(lx: number, ly: number, out: Vector2): Vector2 {
    const x = (lx - this.anchor.x * this.size.x) * this.scale.x;
    const y = (ly - this.anchor.y * this.size.y) * this.scale.y;
    this._updateTrig();
    const c = this._cos;
    const s = this._sin;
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
    this._updateTrig();
    const c = this._cos;
    const s = this._sin;
    out.x = (dx * c + dy * s) / this.scale.x + this.anchor.x * this.size.x;
    out.y = (-dx * s + dy * c) / this.scale.y + this.anchor.y * this.size.y;
    return out;
  }

  /**
   * The affine transform from this component's local frame to the root's frame, as [a, b, c, d, e, f]:
   * world = (a·x + c·y + e, b·x + d·y + f).
   */
  computeWorldTransform(out: Float64Array): Float64Array {
    this._updateTrig();
    const cos = this._cos;
    const sin = this._sin;
    const a = cos * this.scale.x;
    const b = sin * this.scale.x;
    const c = -sin * this.scale.y;
    const d = cos * this.scale.y;
    const ox = this.anchor.x * this.size.x;
    const oy = this.anchor.y * this.size.y;
    const e = this.position.x - (a * ox + c * oy);
    const f = this.position.y - (b * ox + d * oy);
    const parent = this.parent;
    if (parent instanceof PositionComponent) {
      parent.computeWorldTransform(out);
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
    } else {
      out[0] = a;
      out[1] = b;
      out[2] = c;
      out[3] = d;
      out[4] = e;
      out[5] = f;
    }
    return out;
  }

  private _updateTrig(): void {
    const angle = this.angle;
    if (angle === this._trigAngle) return;
    this._trigAngle = angle;
    this._cos = portableMath.cos(angle);
    this._sin = portableMath.sin(angle);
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
