import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { type Context, fillEllipse, fillRoundedRect, roundedRect } from "./canvas_paths";
import { roadLayout } from "./road_layout";
import { SeededRandom } from "./seeded_random";

/**
 * The background: the crossing seen from above. It is drawn on a reference screen of 400 x 800 units and
 * the canvas is scaled so that the picture covers that screen from y = -0.04 H to 1.04 H, as the game
 * stretches it; any other screen size is the same picture stretched, so the lanes still match.
 */
export const roadsPictureWidth = 720;
export const roadsPictureHeight = 1555;

const refW = 400;
const refH = 800;
const top = roadLayout.pictureTop * refH;
const bottom = top + roadLayout.pictureHeight * refH;

const colours = {
  grass: "#1d3324",
  grassPatch: "#203828",
  pavement: "#474b52",
  pavementJoint: "#41454b",
  kerb: "#6d727a",
  asphalt: "#313439",
  crossingBox: "#2c2f34",
  line: "#d6d9dc",
  zebra: "#bfc3c8",
  treeShadow: "rgba(0, 0, 0, 0.28)",
  treeDark: "#24482c",
  treeLight: "#2f5a36",
  treeTop: "#3a6a40",
  roof: "#3b3734",
  roofEdge: "#4b4642",
  roofVent: "#2f2c2a",
};

const pavementWidth = 10;
const kerbWidth = 1.6;
const cornerRadius = 18;
const edgeLineInset = 4.5;
const lineWidth = 2.2;
const zebraDepth = 22;
const zebraSetBack = 4;
const dashLength = 14;
const dashGap = 12;

const roadL = roadLayout.verticalRoadLeft * refW;
const roadR = roadLayout.verticalRoadRight * refW;
const roadT = roadLayout.horizontalRoadTop * refH;
const roadB = roadLayout.horizontalRoadBottom * refH;
const centreX = roadLayout.verticalCentreLineX * refW;
const centreY = roadLayout.horizontalCentreLineY * refH;

/** The four blocks between the road arms, each rounded at the corner that faces the crossing. */
const blocks = [
  { x0: -60, y0: top - 60, x1: roadL, y1: roadT },
  { x0: roadR, y0: top - 60, x1: refW + 60, y1: roadT },
  { x0: -60, y0: roadB, x1: roadL, y1: bottom + 60 },
  { x0: roadR, y0: roadB, x1: refW + 60, y1: bottom + 60 },
];

export function drawRoadsPicture(): Canvas {
  const canvas = createCanvas(roadsPictureWidth, roadsPictureHeight);
  const g = canvas.getContext("2d");
  g.setTransform(
    roadsPictureWidth / refW,
    0,
    0,
    roadsPictureHeight / (bottom - top),
    0,
    -top * (roadsPictureHeight / (bottom - top)),
  );

  g.fillStyle = colours.asphalt;
  g.fillRect(-10, top - 10, refW + 20, bottom - top + 20);
  g.fillStyle = colours.crossingBox;
  g.fillRect(roadL, roadT, roadR - roadL, roadB - roadT);

  for (const b of blocks) drawBlock(g, b.x0, b.y0, b.x1, b.y1);
  drawMarkings(g);
  drawScenery(g);
  return canvas;
}

function drawBlock(g: Context, x0: number, y0: number, x1: number, y1: number): void {
  fillRoundedRect(
    g,
    x0 - kerbWidth,
    y0 - kerbWidth,
    x1 - x0 + 2 * kerbWidth,
    y1 - y0 + 2 * kerbWidth,
    cornerRadius + kerbWidth,
    colours.kerb,
  );
  fillRoundedRect(g, x0, y0, x1 - x0, y1 - y0, cornerRadius, colours.pavement);
  // Paving joints across the pavement, every 16 units, so it reads as a walkway and not a second kerb.
  g.save();
  g.beginPath();
  roundedRect(g, x0, y0, x1 - x0, y1 - y0, cornerRadius);
  g.clip();
  g.strokeStyle = colours.pavementJoint;
  g.lineWidth = 0.8;
  g.beginPath();
  for (let y = Math.ceil(top / 16) * 16; y < bottom; y += 16) {
    g.moveTo(x0, y);
    g.lineTo(x1, y);
  }
  for (let x = 0; x <= refW; x += 16) {
    g.moveTo(x, y0);
    g.lineTo(x, y1);
  }
  g.stroke();
  g.restore();
  fillRoundedRect(
    g,
    x0 + pavementWidth,
    y0 + pavementWidth,
    x1 - x0 - 2 * pavementWidth,
    y1 - y0 - 2 * pavementWidth,
    cornerRadius - pavementWidth / 2,
    colours.grass,
  );
}

function drawMarkings(g: Context): void {
  g.fillStyle = colours.line;
  const endV = cornerRadius; // edge lines stop where the kerb starts to curve
  // Vertical road: edge lines on both arms.
  for (const x of [roadL + edgeLineInset, roadR - edgeLineInset - lineWidth]) {
    g.fillRect(x, top, lineWidth, roadT - endV - top);
    g.fillRect(x, roadB + endV, lineWidth, bottom - roadB - endV);
  }
  for (const y of [roadT + edgeLineInset, roadB - edgeLineInset - lineWidth]) {
    g.fillRect(-1, y, roadL - endV + 1, lineWidth);
    g.fillRect(roadR + endV, y, refW + 1 - roadR - endV, lineWidth);
  }

  // Zebra crossings just outside the crossing, beyond the kerb curves.
  const zebraTop = roadT - endV - zebraSetBack - zebraDepth;
  const zebraBottom = roadB + endV + zebraSetBack;
  const zebraLeft = roadL - endV - zebraSetBack - zebraDepth;
  const zebraRight = roadR + endV + zebraSetBack;
  g.fillStyle = colours.zebra;
  const acrossV = stripes(roadL + edgeLineInset + lineWidth + 2, roadR - edgeLineInset - lineWidth - 2);
  for (const [a, b] of acrossV) {
    g.fillRect(a, zebraTop, b - a, zebraDepth);
    g.fillRect(a, zebraBottom, b - a, zebraDepth);
  }
  const acrossH = stripes(roadT + edgeLineInset + lineWidth + 2, roadB - edgeLineInset - lineWidth - 2);
  for (const [a, b] of acrossH) {
    g.fillRect(zebraLeft, a, zebraDepth, b - a);
    g.fillRect(zebraRight, a, zebraDepth, b - a);
  }

  // Dashed centre lines, each run ending on a full dash next to its zebra.
  g.fillStyle = colours.line;
  const gap = 7;
  dashes(zebraTop - gap, top, (a, b) => g.fillRect(centreX - lineWidth / 2, b, lineWidth, a - b));
  dashes(zebraBottom + zebraDepth + gap, bottom, (a, b) =>
    g.fillRect(centreX - lineWidth / 2, a, lineWidth, b - a),
  );
  dashes(zebraLeft - gap, -1, (a, b) => g.fillRect(b, centreY - lineWidth / 2, a - b, lineWidth));
  dashes(zebraRight + zebraDepth + gap, refW + 1, (a, b) =>
    g.fillRect(a, centreY - lineWidth / 2, b - a, lineWidth),
  );
}

/** Zebra bars evenly spread over [from, to]: bars and gaps of about 8 units, a bar at each end. */
function stripes(from: number, to: number): [number, number][] {
  const count = Math.round((to - from + 8) / 16);
  const pitch = (to - from) / (count - 0.5);
  const bar = pitch / 2;
  const out: [number, number][] = [];
  for (let i = 0; i < count; i++) out.push([from + i * pitch, from + i * pitch + bar]);
  return out;
}

/** Calls draw(start, end) for dashes from `start` towards `end` (either direction). */
function dashes(start: number, end: number, draw: (a: number, b: number) => void): void {
  const dir = Math.sign(end - start);
  for (let p = start; (end - p) * dir > 0; p += dir * (dashLength + dashGap)) {
    const q = p + dir * dashLength;
    draw(p, (end - q) * dir > 0 ? q : end);
  }
}

interface Keepout {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Trees and two flat roofs on the verges, clear of the score (top left) and the clock (bottom right). */
function drawScenery(g: Context): void {
  const random = new SeededRandom(0x20be1);
  const keepouts: Keepout[] = [
    { x0: 0, y0: top, x1: 130, y1: 95 },
    { x0: 290, y0: 730, x1: refW, y1: bottom },
  ];
  const roofs: Keepout[] = [
    { x0: roadR + pavementWidth + 14, y0: 40, x1: refW + 20, y1: 150 },
    {
      x0: -20,
      y0: roadB + pavementWidth + 120,
      x1: roadL - pavementWidth - 14,
      y1: roadB + pavementWidth + 250,
    },
  ];
  for (const r of roofs) drawRoof(g, r);

  const verges = blocks.map((b) => ({
    x0: Math.max(b.x0, 0) + pavementWidth + 9,
    y0: Math.max(b.y0, top) + pavementWidth + 9,
    x1: Math.min(b.x1, refW) - pavementWidth - 9,
    y1: Math.min(b.y1, bottom) - pavementWidth - 9,
  }));
  const placed: { x: number; y: number; r: number }[] = [];
  for (const v of verges) {
    // Blocks touching the picture's edge have no pavement there; let trees run up to it.
    const x0 = v.x0 < 40 ? -6 : v.x0;
    const x1 = v.x1 > refW - 40 ? refW + 6 : v.x1;
    const y0 = v.y0 < top + 40 ? top - 6 : v.y0;
    const y1 = v.y1 > bottom - 40 ? bottom + 6 : v.y1;
    // Best of a few candidates, the one farthest from the trees already placed, spreads them evenly.
    for (let trees = 0; trees < 9; trees++) {
      let best: { x: number; y: number; r: number } | undefined;
      let bestRoom = 4;
      for (let attempt = 0; attempt < 24; attempt++) {
        const r = random.range(9, 15);
        const x = random.range(x0, x1);
        const y = random.range(y0, y1);
        const clearOf = (k: Keepout) => x + r < k.x0 || x - r > k.x1 || y + r < k.y0 || y - r > k.y1;
        if (!keepouts.every(clearOf) || !roofs.every(clearOf)) continue;
        const room = Math.min(60, ...placed.map((p) => Math.hypot(p.x - x, p.y - y) - p.r - r));
        if (room > bestRoom) {
          best = { x, y, r };
          bestRoom = room;
        }
      }
      if (best) placed.push(best);
    }
  }
  for (const t of placed) fillEllipse(g, t.x + 3, t.y + 3.5, t.r, t.r, colours.treeShadow);
  for (const t of placed) drawTree(g, t.x, t.y, t.r);
}

function drawTree(g: Context, x: number, y: number, r: number): void {
  fillEllipse(g, x, y, r, r, colours.treeDark);
  fillEllipse(g, x - r * 0.18, y - r * 0.18, r * 0.72, r * 0.72, colours.treeLight);
  fillEllipse(g, x - r * 0.3, y - r * 0.32, r * 0.34, r * 0.34, colours.treeTop);
}

function drawRoof(g: Context, k: Keepout): void {
  fillRoundedRect(g, k.x0 + 3, k.y0 + 4, k.x1 - k.x0, k.y1 - k.y0, 2, colours.treeShadow);
  fillRoundedRect(g, k.x0, k.y0, k.x1 - k.x0, k.y1 - k.y0, 2, colours.roofEdge);
  fillRoundedRect(g, k.x0 + 3, k.y0 + 3, k.x1 - k.x0 - 6, k.y1 - k.y0 - 6, 1.5, colours.roof);
  const w = k.x1 - k.x0;
  const h = k.y1 - k.y0;
  fillRoundedRect(g, k.x0 + w * 0.2, k.y0 + h * 0.18, 12, 9, 1, colours.roofVent);
  fillRoundedRect(g, k.x0 + w * 0.2 + 16, k.y0 + h * 0.18, 12, 9, 1, colours.roofVent);
  fillRoundedRect(g, k.x0 + w * 0.55, k.y0 + h * 0.62, 16, 16, 1, colours.roofVent);
}
