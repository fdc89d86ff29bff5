/*
 * Checks the arc-length measure of a contour against results worked out independently of its table
 * and Newton steps, then how a path splits into contours. The helpers give length and position for
 * a quadratic that starts at the origin, so expected values come from formulas and not from the
 * code under test.
 */
import { describe, expect, it } from "vitest";
import { Path } from "./path";

/** Closed-form arc length from t = 0 to t of the quadratic (0, 0) → (cx, cy) → (x1, y1). */
function quadraticLength(cx: number, cy: number, x1: number, y1: number, t: number): number {
  // B'(t) = 2(a·t + b) with a = P0 − 2C + P1 and b = C − P0; the speed is 2·√(A t² + B t + C).
  const ax = x1 - 2 * cx;
  const ay = y1 - 2 * cy;
  // For the `TURN` curve, A = 7684, B = −5000 and C = 2500: the speed is 100 at t = 0 and 144 at t
  // = 1.
  const A = ax * ax + ay * ay;
  const B = 2 * (ax * cx + ay * cy);
  const C = cx * cx + cy * cy;
  // Antiderivative of √(A s² + B s + C). It divides by A, so it yields NaN for a line with its
  // control point in the middle, where A is 0; the line tests use plain lengths instead.
  const primitive = (s: number) => {
    const root = Math.sqrt(A * s * s + B * s + C);
    return (
      ((2 * A * s + B) * root) / (4 * A) +
      ((4 * A * C - B * B) / (8 * A ** 1.5)) * Math.log(2 * A * s + B + 2 * Math.sqrt(A) * root)
    );
  };
  return 2 * (primitive(t) - primitive(0));
}

function quadraticPoint(cx: number, cy: number, x1: number, y1: number, t: number): [number, number] {
  // The u² term is missing because the start point is the origin.
  const u = 1 - t;
  return [2 * u * t * cx + t * t * x1, 2 * u * t * cy + t * t * y1];
}

function onlyMetric(path: Path) {
  const metrics = path.computeMetrics();
  expect(metrics).toHaveLength(1);
  return metrics[0];
}

// The quarter turn of a car from the left entry turning left on a 400 × 800 game.
const TURN = { cx: 50, cy: 0, x1: 50, y1: -72 };

describe("PathMetric", () => {
  it("measures a straight line exactly, with the point and heading anywhere along it", () => {
    const metric = onlyMetric(new Path().lineTo(30, 40));
    expect(metric.length).toBeCloseTo(50, 12);
    // 20 of 50 units is 0.4 of the way, which gives (12, 16).
    const at = metric.getTangentForOffset(20);
    expect(at.x).toBeCloseTo(12, 12);
    expect(at.y).toBeCloseTo(16, 12);
    expect(at.angle).toBeCloseTo(Math.atan2(40, 30), 12);
  });

  it("measures a quadratic curve as its closed-form length", () => {
    const metric = onlyMetric(new Path().quadraticBezierTo(TURN.cx, TURN.cy, TURN.x1, TURN.y1));
    const exact = quadraticLength(TURN.cx, TURN.cy, TURN.x1, TURN.y1, 1);
    expect(exact).toBeCloseTo(99.65, 2);
    expect(metric.length).toBeCloseTo(exact, 9);
  });

  it.each([0.1, 0.25, 0.5, 0.8, 0.97])(
    "finds the point of the curve whose arc length is %d of the whole",
    (fraction) => {
      const { cx, cy, x1, y1 } = TURN;
      const metric = onlyMetric(new Path().quadraticBezierTo(cx, cy, x1, y1));
      const wanted = fraction * quadraticLength(cx, cy, x1, y1, 1);
      let lo = 0;
      let hi = 1;
      // Arc length grows with t, so halving the interval closes in on the parameter; 60 halvings
      // take it to the limit of double precision.
      for (let i = 0; i < 60; i++) {
        const mid = (lo + hi) / 2;
        if (quadraticLength(cx, cy, x1, y1, mid) < wanted) lo = mid;
        else hi = mid;
      }
      const [x, y] = quadraticPoint(cx, cy, x1, y1, lo);
      const at = metric.getTangentForOffset(wanted);
      expect(at.x).toBeCloseTo(x, 7);
      expect(at.y).toBeCloseTo(y, 7);
      const u = 1 - lo;
      // This is half the derivative at that parameter; the dropped factor 2 does not change the
      // angle.
      expect(at.angle).toBeCloseTo(Math.atan2(u * cy + lo * (y1 - cy), u * cx + lo * (x1 - cx)), 6);
    },
  );

  it("gives the curve's ends and end headings, and clamps distances beyond them", () => {
    const metric = onlyMetric(new Path().quadraticBezierTo(TURN.cx, TURN.cy, TURN.x1, TURN.y1));
    // Exact equality works here because clamped distances map to t = 0 or t = 1 without any
    // refinement.
    expect(metric.getTangentForOffset(0)).toEqual({ x: 0, y: 0, angle: 0 });
    expect(metric.getTangentForOffset(-5)).toEqual({ x: 0, y: 0, angle: 0 });
    const end = metric.getTangentForOffset(metric.length + 5);
    expect([end.x, end.y, end.angle]).toEqual([50, -72, -Math.PI / 2]);
  });

  it("takes the chord's heading where the control point sits on an end", () => {
    // The derivative is zero at the end where the control point sits, and atan2(0, 0) would report
    // heading 0 instead of π/4.
    const atStart = onlyMetric(new Path().quadraticBezierTo(0, 0, 10, 10));
    expect(atStart.getTangentForOffset(0).angle).toBeCloseTo(Math.PI / 4, 12);
    const atEnd = onlyMetric(new Path().quadraticBezierTo(10, 10, 10, 10));
    expect(atEnd.getTangentForOffset(atEnd.length).angle).toBeCloseTo(Math.PI / 4, 12);
  });

  it("walks a contour of several segments", () => {
    const metric = onlyMetric(new Path().lineTo(10, 0).lineTo(10, 10).lineTo(0, 10));
    expect(metric.length).toBeCloseTo(30, 12);
    // The first segment uses up 10 of the 15 units, leaving 5 along the second, which runs from
    // (10, 0) to (10, 10).
    const at = metric.getTangentForOffset(15);
    expect(at.x).toBeCloseTo(10, 12);
    expect(at.y).toBeCloseTo(5, 12);
    expect(at.angle).toBeCloseTo(Math.PI / 2, 12);
    expect(metric.getTangentForOffset(25).angle).toBeCloseTo(Math.PI, 12);
  });

  it("writes into a given result instead of making a new one", () => {
    const metric = onlyMetric(new Path().lineTo(10, 0));
    const out = { x: 0, y: 0, angle: 0 };
    // `toBe` compares identity, so a caller can reuse one result object across lookups.
    expect(metric.getTangentForOffset(5, out)).toBe(out);
    expect(out.x).toBeCloseTo(5, 12);
  });
});

describe("Path contours", () => {
  it.each([
    ["an empty path", 0, () => new Path()],
    ["a move alone", 0, () => new Path().moveTo(5, 5)],
    ["segments from the origin without a move", 1, () => new Path().lineTo(10, 0).lineTo(10, 10)],
    ["moves before any segment", 1, () => new Path().moveTo(5, 5).moveTo(10, 10).lineTo(20, 10)],
    ["a move between segments", 2, () => new Path().lineTo(10, 0).moveTo(0, 10).lineTo(10, 10)],
    ["a trailing move", 1, () => new Path().quadraticBezierTo(5, 0, 5, 5).moveTo(1, 1)],
  ])("%s: %i measured contours", (_name, count, make) => {
    // A contour comes into being with its first segment, so moves that no segment follows add
    // nothing to the count.
    expect(make().computeMetrics()).toHaveLength(count);
  });

  it("starts a new contour where the move went", () => {
    const [, second] = new Path().lineTo(10, 0).moveTo(0, 10).lineTo(10, 10).computeMetrics();
    expect(second.length).toBeCloseTo(10, 12);
    expect(second.getTangentForOffset(0)).toMatchObject({ x: 0, y: 10 });
  });
});
