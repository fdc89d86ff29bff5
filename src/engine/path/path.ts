import { PathMetric, type PathSegment } from "./path_metric";

/**
 * A 2D path of straight lines and quadratic curves. A path starts at (0, 0); every `moveTo` begins a new
 * contour. Only contours with at least one segment count when measured.
 */
export class Path {
  private readonly _contours: PathSegment[][] = [];
  private _current: PathSegment[] | null = null;
  private _x = 0;
  private _y = 0;

  moveTo(x: number, y: number): this {
    this._current = null;
    this._x = x;
    this._y = y;
    return this;
  }

  lineTo(x: number, y: number): this {
    // A line is a quadratic curve whose control point is its middle, so one measure serves both.
    return this.quadraticBezierTo((this._x + x) / 2, (this._y + y) / 2, x, y);
  }

  quadraticBezierTo(cx: number, cy: number, x: number, y: number): this {
    if (!this._current) {
      this._current = [];
      this._contours.push(this._current);
    }
    this._current.push({ x0: this._x, y0: this._y, cx, cy, x1: x, y1: y });
    this._x = x;
    this._y = y;
    return this;
  }

  /** One arc-length measure per contour. */
  computeMetrics(): PathMetric[] {
    return this._contours.map((segments) => new PathMetric(segments));
  }
}
