import { type Canvas, createCanvas } from "@napi-rs/canvas";
import { type Context, fillRoundedRect, roundedRect } from "./canvas_paths";
import { drawVehicule, vehiculePictures } from "./vehicule_pictures";

/**
 * The app icon: the crossing from above with one car driving up through it, bold enough to read at 64 px.
 * A maskable icon fills the whole square and keeps the car inside the central safe circle (80 %).
 */
export function drawIcon(size: number, maskable: boolean): Canvas {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext("2d");
  g.scale(size / 100, size / 100);
  if (!maskable) {
    g.beginPath();
    roundedRect(g, 0, 0, 100, 100, 22);
    g.clip();
  }

  // The maskable icon keeps its car inside the safe circle (radius 40 of 100); the roads run to the edges.
  const road = 44;
  drawRoads(g, 50 - road / 2, road);

  const car = vehiculePictures.find((p) => p.name === "car1")!;
  const picture = drawVehicule(car, "left");
  const carH = maskable ? 62 : 66;
  const carW = (carH * car.widthNumerator) / car.heightNumerator;
  g.imageSmoothingQuality = "high";
  g.drawImage(picture, 50 - carW / 2, 50 - carH / 2 - 2, carW, carH);
  return canvas;
}

function drawRoads(g: Context, lo: number, road: number): void {
  const hi = lo + road;
  const kerb = 3;
  g.fillStyle = "#313439";
  g.fillRect(0, 0, 100, 100);
  g.fillStyle = "#2c2f34";
  g.fillRect(lo, lo, road, road);
  for (const [x0, y0, x1, y1] of [
    [-20, -20, lo, lo],
    [hi, -20, 120, lo],
    [-20, hi, lo, 120],
    [hi, hi, 120, 120],
  ]) {
    fillRoundedRect(g, x0, y0, x1 - x0, y1 - y0, 9, "#7a8089");
    fillRoundedRect(g, x0 + kerb, y0 + kerb, x1 - x0 - 2 * kerb, y1 - y0 - 2 * kerb, 6, "#2b6139");
  }
  // Centre dashes on the four arms only, so the crossing itself stays clear.
  const dash = 7;
  const gap = 5;
  for (let p = lo - 4 - dash; p > -dash; p -= dash + gap) {
    fillRoundedRect(g, 49, p, 2, dash, 1, "#d6d9dc");
    fillRoundedRect(g, 49, 100 - p - dash, 2, dash, 1, "#d6d9dc");
    fillRoundedRect(g, p, 49, dash, 2, 1, "#d6d9dc");
    fillRoundedRect(g, 100 - p - dash, 49, dash, 2, 1, "#d6d9dc");
  }
}
