import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { BACKGROUND_COPY_URL, BACKGROUND_FILE } from "../../src/screens/background_picture";

/**
 * WebP quality of the copy: the picture is flat colours and straight edges, and at this quality its lines
 * and the kerbs' tiles look the same as the PNG's at the sizes the game shows it, in well under half the bytes.
 */
export const BACKGROUND_COPY_QUALITY = 85;

/** The background's path under the assets folder, and its copy's. */
export const BACKGROUND_PNG_PATH = join("images", BACKGROUND_FILE);
export const BACKGROUND_COPY_PATH = BACKGROUND_COPY_URL.replace(/^\/assets\//, "");

/** The background picture (a PNG) encoded as the page's WebP copy. */
export async function backgroundCopy(png: Buffer): Promise<Buffer> {
  const picture = await loadImage(png);
  const canvas = createCanvas(picture.width, picture.height);
  canvas.getContext("2d").drawImage(picture, 0, 0);
  return canvas.encode("webp", BACKGROUND_COPY_QUALITY);
}

/** Writes the copy beside the background in the assets folder `assetsDir` (of a build's output). */
export async function writeBackgroundCopy(assetsDir: string): Promise<void> {
  const png = readFileSync(join(assetsDir, BACKGROUND_PNG_PATH));
  writeFileSync(join(assetsDir, BACKGROUND_COPY_PATH), await backgroundCopy(png));
}
