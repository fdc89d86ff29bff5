import * as portableMath from "../portable_math";
/** One quadratic curve from (x0, y0) through control (cx, cy) to (x1, y1). */
export interface PathSegment {
  x0: number;
  y0: number;
  cx: number;
  cy: number;
  x1: number;
  y1: number;
}

/** A point on a contour and the direction of travel there. */
export interface PathTangent {
  x: number;
  y: number;
  /** Heading in radians from +x, clockwise on screen (atan2 of the direction), in [−π, π]. */
  angle: number;
}

// 16-point Gauss–Legendre rule on [−1, 1]: exact for the smooth speed of a curve to far below a pixel.
const GL_X = [
  -0.0950125098376374, 0.0950125098376374, -0.2816035507792589, 0.2816035507792589, -0.4580167776572274,
  0.4580167776572274, -0.6178762444026438, 0.6178762444026438, -0.755404408355003, 0.755404408355003,
  -0.8656312023878318, 0.8656312023878318, -0.9445750230732326, 0.9445750230732326, -0.9894009349916499,
  0.9894009349916499,
];
const GL_W = [
  0.1894506104550685, 0.1894506104550685, 0.1826034150449236, 0.1826034150449236, 0.1691565193950025,
  0.1691565193950025, 0.1495959888165767, 0.1495959888165767, 0.1246289712555339, 0.1246289712555339,
  0.0951585116824928, 0.0951585116824928, 0.0622535239386479, 0.0622535239386479, 0.0271524594117541,
  0.0271524594117541,
];
/** Sub-intervals per segment for the distance-to-parameter table. */
const TABLE_STEPS = 32;

function speed(s: PathSegment, t: number): number {
  const u = 1 - t;
  const dx = 2 * (u * (s.cx - s.x0) + t * (s.x1 - s.cx));
  const dy = 2 * (u * (s.cy - s.y0) + t * (s.y1 - s.cy));
  return portableMath.hypot(dx, dy);
}

function arcLength(s: PathSegment, t0: number, t1: number): number {
  const half = (t1 - t0) / 2;
  const mid = (t0 + t1) / 2;
  let sum = 0;
  for (let i = 0; i < GL_X.length; i++) sum += GL_W[i] * speed(s, mid + half * GL_X[i]);
  return sum * half;
}

/**
 * Arc-length measure of one contour: its length, and the point and heading at a distance along it.
 * Each segment keeps a table of distances at evenly spaced parameters; a lookup interpolates the table and
 * refines the parameter with Newton steps on the exact arc length.
 */
export class PathMetric {
  readonly length: number;
  private readonly _segments: PathSegment[];
  /** Start distance of each segment along the contour. */
  private readonly _starts: number[] = [];
  /** Per segment, distances from its start at t = k / TABLE_STEPS. */
  private readonly _tables: Float64Array[] = [];

  constructor(segments: PathSegment[]) {
    this._segments = segments;
    let total = 0;
    for (const segment of segments) {
      this._starts.push(total);
      const table = new Float64Array(TABLE_STEPS + 1);
      for (let k = 1; k <= TABLE_STEPS; k++) {
        table[k] = table[k - 1] + arcLength(segment, (k - 1) / TABLE_STEPS, k / TABLE_STEPS);
      }
      this._tables.push(table);
      total += table[TABLE_STEPS];
    }
    this.length = total;
  }

  /** The point and heading at `distance` from the contour's start, clamped to [0, length]. */
  getTangentForOffset(distance: number, out: PathTangent = { x: 0, y: 0, angle: 0 }): PathTangent {
    const d = Math.min(Math.max(distance, 0), this.length);
    let index = this._segments.length - 1;
    while (index > 0 && this._starts[index] > d) index--;
    const segment = this._segments[index];
    const t = this._parameterAt(index, d - this._starts[index]);
    const u = 1 - t;
    out.x = u * u * segment.x0 + 2 * u * t * segment.cx + t * t * segment.x1;
    out.y = u * u * segment.y0 + 2 * u * t * segment.cy + t * t * segment.y1;
    let dx = u * (segment.cx - segment.x0) + t * (segment.x1 - segment.cx);
    let dy = u * (segment.cy - segment.y0) + t * (segment.y1 - segment.cy);
    if (dx === 0 && dy === 0) {
      // The control point sits on an end: the curve leaves or arrives along the chord.
      dx = segment.x1 - segment.x0;
      dy = segment.y1 - segment.y0;
    }
    out.angle = portableMath.atan2(dy, dx);
    return out;
  }

  private _parameterAt(index: number, local: number): number {
    const table = this._tables[index];
    const total = table[TABLE_STEPS];
    if (local <= 0 || total === 0) return 0;
    if (local >= total) return 1;
    let lo = 0;
    let hi = TABLE_STEPS;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (table[mid] <= local) lo = mid;
      else hi = mid;
    }
    const span = table[hi] - table[lo];
    const t0 = lo / TABLE_STEPS;
    let t = t0 + (span > 0 ? (local - table[lo]) / span : 0) / TABLE_STEPS;
    const segment = this._segments[index];
    for (let i = 0; i < 3; i++) {
      const v = speed(segment, t);
      if (v === 0) break;
      const error = table[lo] + arcLength(segment, t0, t) - local;
      t -= error / v;
      if (Math.abs(error) < 1e-9) break;
    }
    return Math.min(Math.max(t, 0), 1);
  }
}
