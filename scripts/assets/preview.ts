/*
 * Loads the named pictures into a map keyed by file name, then paints and saves three PNGs from
 * it: a labelled grid and two mock frames at different screen proportions. All pictures load
 * before anything is written, so a failed load leaves no output. The frames look up fixed names in
 * the map, so the list must contain the road background and each vehicle they place. Both straight
 * and turning vehicles end in the same centred, rotated draw.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Canvas, createCanvas, type Image, loadImage } from "@napi-rs/canvas";
import type { Context } from "./canvas_paths";
import { roadLayout } from "./road_layout";

/**
 * Pictures for a person to look at, not for the game: a contact sheet of every picture and a mock game frame
 * with the background stretched as the game stretches it and vehicles on the game's lanes.
 */
export async function writePreviews(imagesDir: string, outDir: string, names: string[]): Promise<string[]> {
  const images = new Map<string, Image>();
  for (const name of names) images.set(name, await loadImage(join(imagesDir, name)));
  // Collects the paths in the order written, which becomes the return value.
  const written: string[] = [];
  const save = (file: string, canvas: Canvas) => {
    const path = join(outDir, file);
    writeFileSync(path, canvas.toBuffer("image/png"));
    written.push(path);
  };
  save("contact_sheet.png", contactSheet(images));
  save("game_frame_400x800.png", gameFrame(images, 400, 800, 2));
  save("game_frame_390x844.png", gameFrame(images, 390, 844, 2));
  return written;
}

function contactSheet(images: Map<string, Image>): Canvas {
  const cell = 200;
  const columns = 10;
  const list = [...images.entries()].filter(([name]) => name !== "roads.png");
  // Each cell is 200 wide and 400 high, so 11 pictures need two rows and a canvas 800 high.
  const canvas = createCanvas(columns * cell, Math.ceil(list.length / columns) * cell * 2);
  const g = canvas.getContext("2d");
  g.fillStyle = "#313439";
  g.fillRect(0, 0, canvas.width, canvas.height);
  list.forEach(([name, image], i) => {
    // Shrinks to fit 180 x 360 but never enlarges: a 100 x 400 picture gets scale 0.9.
    const scale = Math.min(1, (cell - 20) / image.width, (cell * 2 - 40) / image.height);
    const x = (i % columns) * cell + (cell - image.width * scale) / 2;
    const y = Math.floor(i / columns) * cell * 2 + 10;
    g.drawImage(image, x, y, image.width * scale, image.height * scale);
    g.fillStyle = "#ffffff";
    g.font = "12px sans-serif";
    g.fillText(name, (i % columns) * cell + 6, Math.floor(i / columns) * cell * 2 + cell * 2 - 12);
  });
  return canvas;
}

/** Vehicle sizes in game units, as the game draws them (numerators / 2.3). */
const sizes: Record<string, [number, number]> = {
  car1: [76, 184],
  car2: [108, 198],
  car4: [76, 184],
  car5: [76, 184],
  fastcar1: [78, 182],
  fastcar3: [98, 186],
  truck1: [108, 208],
  truck3: [104, 244],
};

/**
 * Takes sizes in game units; after the scale call everything is placed in those units, and
 * pixelRatio only adds sharpness.
 */
function gameFrame(images: Map<string, Image>, W: number, H: number, pixelRatio: number): Canvas {
  const canvas = createCanvas(W * pixelRatio, H * pixelRatio);
  const g = canvas.getContext("2d");
  g.scale(pixelRatio, pixelRatio);
  // The picture is taller than the screen and starts above it, so the canvas crops its top and
  // bottom.
  g.drawImage(images.get("roads.png")!, 0, roadLayout.pictureTop * H, W, roadLayout.pictureHeight * H);

  // Lane positions are computed here from W and H, not read from roadLayout, so the guides below
  // can reveal a mismatch. At 400 x 800 the lanes lie at x = 150 and 250, y = 364 and 448.
  const V = 0.25 * W;
  const R = 0.09 * H;
  const down = W / 2 - V / 2;
  const up = W / 2 + V / 2;
  const leftward = H / 2 - R / 2;
  const rightward = H / 2 + R / 1.5;
  const draw = (name: string, x: number, y: number, angle: number) => {
    // Drops everything from the first hyphen, so "car5-turning-left1" uses the size of car5.
    const [wn, hn] = sizes[name.replace(/-.*/, "")];
    drawVehicule(g, images.get(`${name}.png`)!, x, y, angle, wn / 2.3, hn / 2.3);
  };
  // Angle 0 leaves the nose up, so half a turn faces down, and a quarter turn faces left when
  // negative or right when positive.
  draw("car2", down, 0.12 * H, Math.PI);
  draw("truck1", down, 0.8 * H, Math.PI);
  draw("fastcar3", up, 0.86 * H, 0);
  draw("car4", up, 0.2 * H, 0);
  draw("car1", W - 40, leftward, -Math.PI / 2);
  draw("truck3", 20, leftward, -Math.PI / 2);
  draw("fastcar1", 45, rightward, Math.PI / 2);
  draw("car5-turning-left1", W - 50, rightward, Math.PI / 2);
  // Two vehicles half-way round a right turn (from the top) and a left turn (from the bottom).
  curve(
    g,
    images,
    sizes.car1,
    "car1-turning-right1",
    [down, H / 2 - R],
    [down, leftward],
    [down - V, leftward],
    0.5,
  );
  curve(
    g,
    images,
    sizes.truck1,
    "truck1-turning-left1",
    [up, H / 2],
    [up, leftward],
    [up - V, leftward],
    0.45,
  );

  g.fillStyle = "#ffffff";
  g.font = "bold 40px sans-serif";
  g.textBaseline = "top";
  g.fillText("12", 0.016 * W, 0.03 * H);
  g.font = "bold 26px sans-serif";
  g.fillText("01:23", 0.78 * W, 0.95 * H);

  // Thin guides on the lane centres, to check that the painted lanes line up.
  g.strokeStyle = "rgba(255, 0, 255, 0.7)";
  g.lineWidth = 0.5;
  g.beginPath();
  for (const x of [down, up]) {
    g.moveTo(x, 0);
    g.lineTo(x, H);
  }
  for (const y of [leftward, rightward]) {
    g.moveTo(0, y);
    g.lineTo(W, y);
  }
  g.stroke();
  return canvas;
}

/**
 * Places a vehicle at fraction t of a quadratic Bézier curve, with c as the control point, and
 * turns it along the tangent.
 */
function curve(
  g: Context,
  images: Map<string, Image>,
  size: [number, number],
  name: string,
  p0: [number, number],
  c: [number, number],
  p2: [number, number],
  t: number,
): void {
  const x = (1 - t) ** 2 * p0[0] + 2 * (1 - t) * t * c[0] + t * t * p2[0];
  const y = (1 - t) ** 2 * p0[1] + 2 * (1 - t) * t * c[1] + t * t * p2[1];
  // The derivative gives the heading. For the right turn at 400 x 800, t = 0.5 gives the point
  // (125, 346) and direction (-100, 72), down and to the left.
  const dx = 2 * (1 - t) * (c[0] - p0[0]) + 2 * t * (p2[0] - c[0]);
  const dy = 2 * (1 - t) * (c[1] - p0[1]) + 2 * t * (p2[1] - c[1]);
  drawVehicule(
    g,
    images.get(`${name}.png`)!,
    x,
    y,
    Math.atan2(dy, dx) + Math.PI / 2,
    size[0] / 2.3,
    size[1] / 2.3,
  );
}

function drawVehicule(
  g: Context,
  image: Image,
  x: number,
  y: number,
  angle: number,
  w: number,
  h: number,
): void {
  g.save();
  // Moving the origin before rotating makes the vehicle turn about its own centre; save and
  // restore keep this from affecting later drawing.
  g.translate(x, y);
  g.rotate(angle);
  g.drawImage(image, -w / 2, -h / 2, w, h);
  g.restore();
}
