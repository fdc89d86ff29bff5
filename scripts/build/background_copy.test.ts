import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadImage } from "@napi-rs/canvas";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../lib/repo_root";
import { BACKGROUND_COPY_PATH, BACKGROUND_PNG_PATH, writeBackgroundCopy } from "./background_copy";

describe("writeBackgroundCopy", () => {
  const work = mkdtempSync(join(tmpdir(), "zorbel-background-"));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("writes the background as a WebP of the same size, well under half the PNG's bytes", async () => {
    const png = readFileSync(join(REPO_ROOT, "assets", BACKGROUND_PNG_PATH));
    mkdirSync(join(work, "images"));
    cpSync(join(REPO_ROOT, "assets", BACKGROUND_PNG_PATH), join(work, BACKGROUND_PNG_PATH));
    await writeBackgroundCopy(work);
    const copy = readFileSync(join(work, BACKGROUND_COPY_PATH));
    expect([copy.subarray(0, 4).toString("latin1"), copy.subarray(8, 12).toString("latin1")]).toEqual([
      "RIFF",
      "WEBP",
    ]);
    expect(copy.length).toBeLessThan(png.length / 2);
    const [original, copied] = await Promise.all([loadImage(png), loadImage(copy)]);
    expect([copied.width, copied.height]).toEqual([original.width, original.height]);
  });
});
