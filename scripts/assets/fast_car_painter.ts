import { type Context, darken, fillRoundedRect, lighten, symmetricOutline } from "./canvas_paths";
import type { IndicatorLamps } from "./turn_signal";

export interface FastCarLook {
  body: string;
  stripes: string;
  /** "wedge" is the narrow car that fills its picture; "flared" has wide wheel arches and a waist. */
  shape: "wedge" | "flared";
}

const glass = "#141b24";
const glassShine = "#2d3f52";
const wing = "#1b1d21";

/** A low sports car from above, nose up: pointed nose, bubble canopy, racing stripes and a rear wing. */
export function paintFastCar(g: Context, w: number, h: number, look: FastCarLook): IndicatorLamps {
  const cx = w / 2;
  const flared = look.shape === "flared";
  const edge = darken(look.body, 0.5);
  const shade = darken(look.body, 0.2);
  // Half-widths from nose to tail, in fractions of w; the nose matches the hitbox's pointed front.
  const profile = flared
    ? [
        0.05 * h + 2,
        0.15,
        0.1 * h,
        0.3,
        0.19 * h,
        0.47,
        0.32 * h,
        0.47,
        0.44 * h,
        0.38,
        0.56 * h,
        0.38,
        0.68 * h,
        0.485,
        0.84 * h,
        0.485,
        0.95 * h,
        0.42,
        h - 0.4,
        0.34,
      ]
    : [
        0.045 * h,
        0.15,
        0.08 * h,
        0.32,
        0.2 * h,
        0.49,
        0.5 * h,
        0.485,
        0.88 * h,
        0.49,
        0.96 * h,
        0.4,
        h - 0.4,
        0.34,
      ];
  const outline = (grow: number) => {
    const scaled: number[] = [];
    for (let i = 0; i < profile.length; i += 2) scaled.push(profile[i], profile[i + 1] * w - grow);
    symmetricOutline(g, cx, scaled);
  };

  g.beginPath();
  outline(0);
  g.fillStyle = edge;
  g.fill();
  g.beginPath();
  outline(0.7);
  g.fillStyle = look.body;
  g.fill();

  // Racing stripes run the whole length, clipped to the body.
  g.save();
  g.beginPath();
  outline(0.7);
  g.clip();
  g.fillStyle = look.stripes;
  const stripe = w * (flared ? 0.08 : 0.09);
  g.fillRect(cx - stripe * 1.45, 0, stripe, h);
  g.fillRect(cx + stripe * 0.45, 0, stripe, h);
  // Dark side intakes behind the doors.
  g.fillStyle = darken(look.body, 0.55);
  for (const side of [-1, 1]) {
    const x = cx + side * w * (flared ? 0.38 : 0.485);
    g.beginPath();
    g.moveTo(x, 0.58 * h);
    g.lineTo(x - side * w * 0.12, 0.64 * h);
    g.lineTo(x, 0.7 * h);
    g.closePath();
    g.fill();
  }
  g.restore();

  // Canopy: a teardrop of glass with a body-coloured roof panel on it.
  const canopyTop = 0.33 * h;
  const canopyBottom = 0.68 * h;
  const canopyHalf = w * (flared ? 0.29 : 0.33);
  g.fillStyle = glass;
  g.beginPath();
  g.moveTo(cx, canopyTop);
  g.bezierCurveTo(
    cx + canopyHalf * 1.1,
    canopyTop,
    cx + canopyHalf,
    canopyBottom - 0.1 * h,
    cx + canopyHalf * 0.55,
    canopyBottom,
  );
  g.lineTo(cx - canopyHalf * 0.55, canopyBottom);
  g.bezierCurveTo(cx - canopyHalf, canopyBottom - 0.1 * h, cx - canopyHalf * 1.1, canopyTop, cx, canopyTop);
  g.fill();
  fillRoundedRect(g, cx - canopyHalf * 0.6, 0.45 * h, canopyHalf * 1.2, 0.15 * h, 2.5, shade);
  g.fillStyle = look.stripes;
  g.fillRect(cx - stripe * 1.45, 0.45 * h + 0.6, stripe, 0.15 * h - 1.2);
  g.fillRect(cx + stripe * 0.45, 0.45 * h + 0.6, stripe, 0.15 * h - 1.2);
  g.fillStyle = glassShine;
  g.beginPath();
  g.moveTo(cx - canopyHalf * 0.5, canopyTop + 2.2);
  g.lineTo(cx - canopyHalf * 0.1, canopyTop + 1.2);
  g.lineTo(cx - canopyHalf * 0.55, 0.43 * h);
  g.lineTo(cx - canopyHalf * 0.8, 0.43 * h);
  g.closePath();
  g.fill();

  // Engine cover vents behind the canopy.
  g.fillStyle = darken(look.body, 0.45);
  for (let i = 0; i < 4; i++) {
    const y = 0.72 * h + i * 2.1;
    g.fillRect(cx - w * 0.18, y, w * 0.36, 0.9);
  }

  // Slim slanted headlights near the nose.
  g.fillStyle = "#f1eed6";
  for (const side of [-1, 1]) {
    g.beginPath();
    g.moveTo(cx + side * w * 0.16, 0.065 * h + 1);
    g.lineTo(cx + side * w * 0.3, 0.095 * h + 0.6);
    g.lineTo(cx + side * w * 0.34, 0.125 * h + 0.6);
    g.lineTo(cx + side * w * 0.2, 0.1 * h + 0.6);
    g.closePath();
    g.fill();
  }

  // Rear wing across the full width, on two struts.
  g.fillStyle = edge;
  g.fillRect(cx - w * 0.22, 0.86 * h, 1.2, 0.05 * h);
  g.fillRect(cx + w * 0.22 - 1.2, 0.86 * h, 1.2, 0.05 * h);
  fillRoundedRect(g, 0.3, 0.895 * h, w - 0.6, 0.055 * h, 1.2, wing);
  fillRoundedRect(g, 1.2, 0.902 * h, w - 2.4, 0.018 * h, 0.6, lighten(wing, 0.18));
  fillRoundedRect(g, cx - w * 0.3, h - 1.9, w * 0.6, 1.3, 0.6, "#d0222b");

  return {
    frontHalf: w * (flared ? 0.4 : 0.42),
    rearHalf: w * (flared ? 0.4 : 0.42),
    frontY: 0.2 * h,
    rearY: 0.865 * h,
    size: 1.2,
  };
}
