import type { SKRSContext2D } from "@napi-rs/canvas";

export type Context = SKRSContext2D;

/** Adds a rounded rectangle to the current path; the radius shrinks to fit small boxes. */
export function roundedRect(g: Context, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  g.moveTo(x + radius, y);
  g.lineTo(x + w - radius, y);
  g.arcTo(x + w, y, x + w, y + radius, radius);
  g.lineTo(x + w, y + h - radius);
  g.arcTo(x + w, y + h, x + w - radius, y + h, radius);
  g.lineTo(x + radius, y + h);
  g.arcTo(x, y + h, x, y + h - radius, radius);
  g.lineTo(x, y + radius);
  g.arcTo(x, y, x + radius, y, radius);
  g.closePath();
}

export function fillRoundedRect(
  g: Context,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string,
): void {
  g.beginPath();
  roundedRect(g, x, y, w, h, r);
  g.fillStyle = fill;
  g.fill();
}

/** A closed polygon through the given points (x0, y0, x1, y1, ...). */
export function polygon(g: Context, points: number[]): void {
  g.moveTo(points[0], points[1]);
  for (let i = 2; i < points.length; i += 2) g.lineTo(points[i], points[i + 1]);
  g.closePath();
}

export function fillPolygon(g: Context, points: number[], fill: string): void {
  g.beginPath();
  polygon(g, points);
  g.fillStyle = fill;
  g.fill();
}

export function fillEllipse(g: Context, cx: number, cy: number, rx: number, ry: number, fill: string): void {
  g.beginPath();
  g.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
}

/** Mixes two #rrggbb colours; t = 0 gives the first. */
export function mix(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  const out = pa.map((v, i) => Math.round(v + (pb[i] - v) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

export function lighten(colour: string, t: number): string {
  return mix(colour, "#ffffff", t);
}

export function darken(colour: string, t: number): string {
  return mix(colour, "#000000", t);
}

function parseHex(colour: string): number[] {
  const hex = colour.replace("#", "");
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
}

/** Rounded rectangle with one radius for the two top corners and another for the two bottom ones. */
export function roundedRectEnds(
  g: Context,
  x: number,
  y: number,
  w: number,
  h: number,
  rTop: number,
  rBottom: number,
): void {
  const t = Math.min(rTop, w / 2, h / 2);
  const b = Math.min(rBottom, w / 2, h / 2);
  g.moveTo(x + t, y);
  g.lineTo(x + w - t, y);
  g.arcTo(x + w, y, x + w, y + t, t);
  g.lineTo(x + w, y + h - b);
  g.arcTo(x + w, y + h, x + w - b, y + h, b);
  g.lineTo(x + b, y + h);
  g.arcTo(x, y + h, x, y + h - b, b);
  g.lineTo(x, y + t);
  g.arcTo(x, y, x + t, y, t);
  g.closePath();
}

/**
 * A left-right symmetric outline around x = cx from a half-width profile [y, halfWidth, ...] that runs from
 * nose to tail; the corners of the profile are smoothed with quadratic curves through their midpoints.
 */
export function symmetricOutline(g: Context, cx: number, profile: number[]): void {
  const ys: number[] = [];
  const hw: number[] = [];
  for (let i = 0; i < profile.length; i += 2) {
    ys.push(profile[i]);
    hw.push(profile[i + 1]);
  }
  const n = ys.length - 1;
  g.moveTo(cx - hw[0], ys[0]);
  g.lineTo(cx + hw[0], ys[0]);
  for (let i = 1; i < n; i++) {
    g.quadraticCurveTo(cx + hw[i], ys[i], cx + (hw[i] + hw[i + 1]) / 2, (ys[i] + ys[i + 1]) / 2);
  }
  g.lineTo(cx + hw[n], ys[n]);
  // The left side is the right side traced backwards, so the two halves mirror exactly.
  g.lineTo(cx - hw[n], ys[n]);
  g.lineTo(cx - (hw[n - 1] + hw[n]) / 2, (ys[n - 1] + ys[n]) / 2);
  for (let i = n - 1; i >= 2; i--) {
    g.quadraticCurveTo(cx - hw[i], ys[i], cx - (hw[i] + hw[i - 1]) / 2, (ys[i] + ys[i - 1]) / 2);
  }
  g.quadraticCurveTo(cx - hw[1], ys[1], cx - hw[0], ys[0]);
  g.closePath();
}
