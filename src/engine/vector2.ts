import * as portableMath from "./portable_math";
/** A mutable 2D vector. Hot paths reuse instances instead of allocating new ones. */
export class Vector2 {
  constructor(
    public x = 0,
    public y = 0,
  ) {}

  set(x: number, y: number): this {
    this.x = x;
    this.y = y;
    return this;
  }

  setFrom(other: Vector2): this {
    this.x = other.x;
    this.y = other.y;
    return this;
  }

  clone(): Vector2 {
    return new Vector2(this.x, this.y);
  }

  distanceTo(other: Vector2): number {
    return portableMath.hypot(other.x - this.x, other.y - this.y);
  }

  equals(other: Vector2): boolean {
    return this.x === other.x && this.y === other.y;
  }
}
