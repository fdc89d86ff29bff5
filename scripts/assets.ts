/**
 * Draws every picture the game names and makes its crash sound, into assets/images/ and assets/audio/.
 * The output is deterministic, so re-running it changes no committed file unless the drawing code changed.
 *
 *   npm run assets                      write the assets
 *   npm run assets -- --preview DIR     also write a contact sheet and mock game frames to DIR
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Canvas } from "@napi-rs/canvas";
import { crashDurationSeconds, encodeMp3, synthesizeCrash } from "./assets/crash_sound";
import { drawIcon } from "./assets/icon_pictures";
import { quantizePalette } from "./assets/palette_quantizer";
import { encodeIndexedPng } from "./assets/png_encoder";
import { writePreviews } from "./assets/preview";
import { drawRoadsPicture } from "./assets/roads_picture";
import { drawVehicule, vehiculePictures } from "./assets/vehicule_pictures";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const imagesDir = join(root, "assets", "images");
const audioDir = join(root, "assets", "audio");

/** Byte budgets: the background and the sound load with the game, so they must stay small. */
const budgets: Record<string, number> = {
  "roads.png": 60 * 1024,
  "crash.mp3": 30 * 1024,
  "icon-512.png": 40 * 1024,
  "icon-maskable-512.png": 40 * 1024,
};
const pictureBudget = 12 * 1024;

interface Written {
  path: string;
  bytes: number;
  detail: string;
}

/** Vehicle pictures are small and many, so a smaller palette pays; 96 colours still keep the glows smooth. */
const vehiculeColours = 96;

function toPng(canvas: Canvas, maxColours = 256): Buffer {
  const pixels = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  return encodeIndexedPng(canvas.width, canvas.height, quantizePalette(pixels, maxColours));
}

async function main(): Promise<void> {
  const started = performance.now();
  const previewArg = process.argv.indexOf("--preview");
  const previewDir = previewArg >= 0 ? process.argv[previewArg + 1] : undefined;
  if (previewArg >= 0 && !previewDir) throw new Error("--preview needs a directory");

  mkdirSync(imagesDir, { recursive: true });
  mkdirSync(audioDir, { recursive: true });
  const written: Written[] = [];
  const write = (dir: string, name: string, data: Buffer, detail: string) => {
    const path = join(dir, name);
    writeFileSync(path, data);
    written.push({ path, bytes: data.length, detail });
  };
  const writePicture = (name: string, canvas: Canvas, maxColours?: number) =>
    write(imagesDir, name, toPng(canvas, maxColours), `${canvas.width}x${canvas.height}`);

  writePicture("roads.png", drawRoadsPicture());
  for (const picture of vehiculePictures) {
    writePicture(`${picture.name}.png`, drawVehicule(picture, "none"), vehiculeColours);
    writePicture(`${picture.name}-turning-left1.png`, drawVehicule(picture, "left"), vehiculeColours);
    writePicture(`${picture.name}-turning-right1.png`, drawVehicule(picture, "right"), vehiculeColours);
  }
  writePicture("icon-192.png", drawIcon(192, false));
  writePicture("icon-512.png", drawIcon(512, false));
  writePicture("icon-maskable-512.png", drawIcon(512, true));
  writePicture("favicon.png", drawIcon(64, false));
  write(audioDir, "crash.mp3", encodeMp3(synthesizeCrash()), `${crashDurationSeconds} s mono`);

  let total = 0;
  const overBudget: string[] = [];
  for (const file of written) {
    total += file.bytes;
    const name = file.path.slice(file.path.lastIndexOf("/") + 1);
    const budget = budgets[name] ?? pictureBudget;
    if (file.bytes > budget) overBudget.push(`${name}: ${file.bytes} B > ${budget} B`);
    console.log(
      `${relative(root, file.path).padEnd(44)} ${String(file.bytes).padStart(7)} B  ${file.detail}`,
    );
  }
  console.log(`${written.length} files, ${total} B in ${Math.round(performance.now() - started)} ms`);
  if (overBudget.length > 0) {
    console.error(`over budget:\n  ${overBudget.join("\n  ")}`);
    process.exitCode = 1;
  }

  if (previewDir) {
    mkdirSync(previewDir, { recursive: true });
    const names = written.filter((f) => f.path.endsWith(".png")).map((f) => relative(imagesDir, f.path));
    for (const path of await writePreviews(imagesDir, previewDir, names)) console.log(`preview ${path}`);
  }
}

await main();
