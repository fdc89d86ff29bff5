import type { Context } from "./canvas_paths";

/** Where a vehicle's indicator lamps sit, in its own units (nose up). */
export interface IndicatorLamps {
  /** Half the distance between the left and right lamps, front and rear, from the centre line. */
  frontHalf: number;
  rearHalf: number;
  frontY: number;
  rearY: number;
  /** Lamp radius. */
  size: number;
}

export type SignalSide = "none" | "left" | "right";

const unlitLamp = "#a8711d";
const litLamp = "#ffc247";
const litCore = "#fff2c8";

function lampPositions(w: number, lamps: IndicatorLamps): { x: number; y: number; side: SignalSide }[] {
  const out: { x: number; y: number; side: SignalSide }[] = [];
  for (const [side, dir] of [
    ["left", -1],
    ["right", 1],
  ] as const) {
    out.push({ x: w / 2 + dir * lamps.frontHalf, y: lamps.frontY, side });
    out.push({ x: w / 2 + dir * lamps.rearHalf, y: lamps.rearY, side });
  }
  return out;
}

/** The four indicator lamps; those on the signalling side are lit. */
export function drawIndicatorLamps(g: Context, w: number, lamps: IndicatorLamps, side: SignalSide): void {
  for (const lamp of lampPositions(w, lamps)) {
    const lit = lamp.side === side;
    g.fillStyle = lit ? litLamp : unlitLamp;
    g.beginPath();
    g.arc(lamp.x, lamp.y, lamps.size, 0, Math.PI * 2);
    g.fill();
    if (lit) {
      g.fillStyle = litCore;
      g.beginPath();
      g.arc(lamp.x, lamp.y, lamps.size * 0.5, 0, Math.PI * 2);
      g.fill();
    }
  }
}

/** The glow around the lit lamps, drawn on a layer of its own that the caller fades out at the edges. */
export function drawIndicatorGlow(
  glowLayer: Context,
  w: number,
  lamps: IndicatorLamps,
  side: SignalSide,
): void {
  const reach = lamps.size * 7;
  for (const lamp of lampPositions(w, lamps)) {
    if (lamp.side !== side) continue;
    const glow = glowLayer.createRadialGradient(lamp.x, lamp.y, 0, lamp.x, lamp.y, reach);
    glow.addColorStop(0, "rgba(255, 205, 90, 1)");
    glow.addColorStop(0.22, "rgba(255, 170, 30, 0.8)");
    glow.addColorStop(0.55, "rgba(255, 140, 0, 0.3)");
    glow.addColorStop(1, "rgba(255, 130, 0, 0)");
    glowLayer.fillStyle = glow;
    glowLayer.beginPath();
    glowLayer.arc(lamp.x, lamp.y, reach, 0, Math.PI * 2);
    glowLayer.fill();
  }
}

/** Fades a layer's alpha to zero over `margin` pixels at every edge, so a glow never ends in a hard line. */
export function fadeEdges(layer: Context, width: number, height: number, margin: number): void {
  const image = layer.getImageData(0, 0, width, height);
  const data = image.data;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(1, (Math.min(y, height - 1 - y) + 0.5) / margin);
    for (let x = 0; x < width; x++) {
      const fx = Math.min(1, (Math.min(x, width - 1 - x) + 0.5) / margin);
      const f = fx * fy;
      if (f < 1)
        data[(y * width + x) * 4 + 3] = Math.round(data[(y * width + x) * 4 + 3] * f * f * (3 - 2 * f));
    }
  }
  layer.putImageData(image, 0, 0);
}
