import {
  type Context,
  darken,
  fillEllipse,
  fillRoundedRect,
  lighten,
  mix,
  roundedRectEnds,
} from "./canvas_paths";
import type { IndicatorLamps } from "./turn_signal";

export interface CarLook {
  body: string;
  /** "saloon" for the ordinary cars, "suv" for the large one, "taxi" adds a roof sign. */
  style: "saloon" | "suv" | "taxi";
  /** Gap between the picture's sides and the body, in units (mirrors stick out into it). */
  sideInset: number;
  /** Empty space before the front bumper, in units: the hitbox leaves the nose uncovered. */
  front: number;
}

const glass = "#18212c";
const glassShine = "#2f4052";
const headlight = "#f3efcf";
const tailLight = "#c3242c";

/** A car seen from above, nose up, filling w x h units; returns where its indicator lamps are. */
export function paintCar(g: Context, w: number, h: number, look: CarLook): IndicatorLamps {
  const x0 = look.sideInset;
  const x1 = w - look.sideInset;
  const y0 = look.front;
  const y1 = h - 0.4;
  const bw = x1 - x0;
  const len = y1 - y0;
  const at = (t: number) => y0 + t * len;
  const suv = look.style === "suv";
  const edge = darken(look.body, 0.45);
  const shade = darken(look.body, 0.16);
  const shine = lighten(look.body, 0.22);

  // Mirrors first, so the body overlaps their roots.
  const mirrorY = at(suv ? 0.25 : 0.31);
  for (const mx of [x0 - 0.2, x1 + 0.2]) fillEllipse(g, mx, mirrorY, 2, 1.3, edge);
  for (const mx of [x0 - 0.2, x1 + 0.2]) fillEllipse(g, mx, mirrorY, 1.5, 0.9, shade);

  g.beginPath();
  roundedRectEnds(g, x0, y0, bw, len, bw * (suv ? 0.2 : 0.3), bw * (suv ? 0.14 : 0.22));
  g.fillStyle = edge;
  g.fill();
  g.beginPath();
  roundedRectEnds(
    g,
    x0 + 0.7,
    y0 + 0.7,
    bw - 1.4,
    len - 1.4,
    bw * (suv ? 0.18 : 0.28),
    bw * (suv ? 0.12 : 0.2),
  );
  // Lighter along the middle, darker towards the sides: the body reads as rounded.
  const volume = g.createLinearGradient(x0, 0, x1, 0);
  volume.addColorStop(0, shade);
  volume.addColorStop(0.25, look.body);
  volume.addColorStop(0.5, lighten(look.body, 0.12));
  volume.addColorStop(0.75, look.body);
  volume.addColorStop(1, shade);
  g.fillStyle = volume;
  g.fill();
  // Bonnet creases.
  g.fillStyle = shade;
  g.fillRect(x0 + bw * 0.3, at(0.05), 0.6, at(suv ? 0.15 : 0.23) - at(0.05));
  g.fillRect(x1 - bw * 0.3 - 0.6, at(0.05), 0.6, at(suv ? 0.15 : 0.23) - at(0.05));

  const windscreenTop = at(suv ? 0.18 : 0.27);
  const roofTop = at(suv ? 0.3 : 0.41);
  const roofBottom = at(suv ? 0.84 : 0.69);
  const rearBottom = at(suv ? 0.9 : 0.81);
  const inset = bw * 0.1;

  // Windscreen, rear window and side windows, all one dark glass.
  g.fillStyle = glass;
  g.beginPath();
  g.moveTo(x0 + inset * 0.8, windscreenTop + 1.2);
  g.quadraticCurveTo(x0 + bw / 2, windscreenTop - 1.2, x1 - inset * 0.8, windscreenTop + 1.2);
  g.lineTo(x1 - inset * 1.1, roofTop + 0.5);
  g.lineTo(x0 + inset * 1.1, roofTop + 0.5);
  g.closePath();
  g.fill();
  g.beginPath();
  g.moveTo(x0 + inset * 1.1, roofBottom - 0.5);
  g.lineTo(x1 - inset * 1.1, roofBottom - 0.5);
  g.lineTo(x1 - inset * 0.9, rearBottom - 1);
  g.quadraticCurveTo(x0 + bw / 2, rearBottom + 0.6, x0 + inset * 0.9, rearBottom - 1);
  g.closePath();
  g.fill();
  fillRoundedRect(g, x0 + 0.9, roofTop, inset * 0.9, roofBottom - roofTop, 0.8, glass);
  fillRoundedRect(g, x1 - 0.9 - inset * 0.9, roofTop, inset * 0.9, roofBottom - roofTop, 0.8, glass);
  // One streak of reflected sky across the windscreen.
  g.fillStyle = glassShine;
  g.beginPath();
  g.moveTo(x0 + bw * 0.28, windscreenTop + 1);
  g.lineTo(x0 + bw * 0.42, windscreenTop + 0.6);
  g.lineTo(x0 + bw * 0.3, roofTop);
  g.lineTo(x0 + bw * 0.18, roofTop);
  g.closePath();
  g.fill();

  const roofColour = suv ? darken(look.body, 0.08) : mix(look.body, shine, 0.35);
  fillRoundedRect(
    g,
    x0 + inset * 1.9,
    roofTop - 0.3,
    bw - inset * 3.8,
    roofBottom - roofTop + 0.6,
    2.2,
    roofColour,
  );
  if (suv) {
    g.fillStyle = "#20242a";
    g.fillRect(x0 + inset * 2.2, roofTop + 2, 0.9, roofBottom - roofTop - 4);
    g.fillRect(x1 - inset * 2.2 - 0.9, roofTop + 2, 0.9, roofBottom - roofTop - 4);
    fillRoundedRect(g, x0 + bw * 0.33, at(0.36), bw * 0.34, at(0.5) - at(0.36), 1.5, glass);
  }
  if (look.style === "taxi") {
    const signY = (roofTop + roofBottom) / 2 - 2;
    fillRoundedRect(g, x0 + bw * 0.28, signY, bw * 0.44, 4, 1, "#2a2a2a");
    fillRoundedRect(g, x0 + bw * 0.3, signY + 0.6, bw * 0.4, 2.8, 0.8, "#fff4c2");
  }

  // Lamps: white at the front, red at the back, the indicators at their outer ends.
  const lampW = bw * 0.2;
  fillRoundedRect(g, x0 + 3, y0 + 1.1, lampW, 2.4, 1.1, headlight);
  fillRoundedRect(g, x1 - 3 - lampW, y0 + 1.1, lampW, 2.4, 1.1, headlight);
  fillRoundedRect(g, x0 + 2.8, y1 - 2.7, lampW, 1.9, 0.8, tailLight);
  fillRoundedRect(g, x1 - 2.8 - lampW, y1 - 2.7, lampW, 1.9, 0.8, tailLight);

  const half = bw / 2 - 1.9;
  return { frontHalf: half, rearHalf: half, frontY: y0 + 2.3, rearY: y1 - 1.75, size: 1.05 };
}
