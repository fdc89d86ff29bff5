/*
 * Loads the engine's demo page from the dev server once, in a phone context, and checks frames,
 * canvas size, sound decoding, tapping and pausing on it. The tests share that page and run in
 * order: the tap test leaves sprite 0 stopped, so the pause test watches sprite 1, which still
 * turns. Progress is read from window.__engineDemo, and drawing is judged by comparing checksums
 * of canvas pixels taken at two moments.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhoneContext, PHONE_PROFILE } from "../scripts/lib/chromium";
import { BrowserTunables } from "../src/engine/browser/browser_tunables";
import { startDevServer } from "./dev_server";
import "./fixtures/engine_demo_state";
import { useServedGame } from "./harness";

const SCREENSHOT_PATH = join(tmpdir(), "zorbel_engine_demo.png");

const server = useServedGame(startDevServer);
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

/** Waits until the game has run `count` more frames than now. */
async function framesLater(count: number): Promise<void> {
  // The target is absolute and compared with >=, since polling can skip over an exact count. From
  // frame 40, a count of 10 waits for frame 50 or later.
  const start = await page.evaluate(() => window.__engineDemo!.frames);
  await page.waitForFunction((target) => window.__engineDemo!.frames >= target, start + count);
}

/** Waits for `count` display frames of the page. */
function displayFrames(count: number): Promise<void> {
  // This counts the browser's animation frames, not the engine's, so it also ends while the engine
  // is paused; framesLater would then run into its timeout.
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        // For n = 2 the first callback makes seen 1 and asks for another frame, and the second
        // resolves. A count of 0 still waits for one frame, because the first request is
        // unconditional.
        const frame = () => (++seen >= n ? resolve() : requestAnimationFrame(frame));
        requestAnimationFrame(frame);
      }),
    count,
  );
}

/** A checksum of the canvas's device pixels over a sprite's square around its centre. */
function spritePixels(index: number): Promise<number> {
  return page.evaluate((i) => {
    const sprite = window.__engineDemo!.sprites[i];
    const canvas = document.querySelector("canvas")!;
    // Sprite positions are in CSS pixels while getImageData works on the backing store, so
    // positions and sizes are multiplied by this ratio.
    const ratio = canvas.width / canvas.clientWidth;
    // The square is 1.2 times the sprite's longer side. A side of 100 at ratio 2 gives a half of
    // 120, so 240 by 240 device pixels are read.
    const half = Math.max(sprite.width, sprite.height) * 0.6 * ratio;
    const data = canvas
      .getContext("2d")!
      .getImageData(
        Math.round(sprite.x * ratio - half),
        Math.round(sprite.y * ratio - half),
        2 * half,
        2 * half,
      ).data;
    let sum = 0;
    // The weight k + 1 and the factor 31 make the sum depend on order: bytes 1, 2 give 35, while
    // 2, 1 give 64. Taking the remainder at each step keeps the numbers small enough to stay exact
    // integers.
    for (let k = 0; k < data.length; k++) sum = (sum * 31 + data[k] * (k + 1)) % 2147483647;
    return sum;
  }, index);
}

beforeAll(async () => {
  context = await newPhoneContext(server.browser);
  page = await context.newPage();
  // Attached before goto, so that errors thrown while the page loads are kept as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${server.url}e2e/fixtures/engine_demo.html`);
  await page.waitForFunction(() => {
    const demo = window.__engineDemo;
    // A failed state also ends the wait, so the first test can show the demo's error instead of
    // the hook timing out.
    return demo !== undefined && (demo.state === "failed" || demo.frames > 3);
  });
});

afterAll(async () => {
  // The context is undefined if the setup failed before creating it.
  await context?.close();
});

describe("the engine in a phone browser", () => {
  it("loads the game and runs frames, recording their script times", async () => {
    expect(await page.evaluate(() => window.__engineDemo!.error)).toBeNull();
    await framesLater(10);
    const stats = await page.evaluate(() => {
      const frameStats = window.__engineDemoControl!.frameStats;
      return { count: frameStats.count, p95: frameStats.percentile(0.95) };
    });
    expect(stats.count).toBeGreaterThan(10);
    expect(stats.p95).toBeGreaterThanOrEqual(0);
    expect(pageErrors).toEqual([]);
  });

  it("sizes the game to the container in CSS pixels and the backing store to the device pixels", async () => {
    const sizes = await page.evaluate(() => {
      const canvas = document.querySelector("canvas")!;
      const demo = window.__engineDemo!;
      return {
        game: [demo.gameWidth, demo.gameHeight],
        css: [canvas.clientWidth, canvas.clientHeight],
        store: [canvas.width, canvas.height],
      };
    });
    const { width, height } = PHONE_PROFILE.viewport;
    // The store is capped at two device pixels per CSS pixel.
    const ratio = Math.min(PHONE_PROFILE.deviceScaleFactor, BrowserTunables.maxDevicePixelRatio);
    expect(sizes.game).toEqual([width, height]);
    expect(sizes.css).toEqual([width, height]);
    expect(sizes.store).toEqual([Math.round(width * ratio), Math.round(height * ratio)]);
  });

  it("decodes a sound before any gesture has unlocked audio", async () => {
    // Null means no outcome yet. Waiting for any outcome lets a failed decode show up as false in
    // the next line, not as a timeout.
    await page.waitForFunction(() => window.__engineDemo!.soundDecoded !== null);
    expect(await page.evaluate(() => window.__engineDemo!.soundDecoded)).toBe(true);
  });

  it("draws the pictures turning, and a tap on one stops it while the others turn on", async () => {
    const before = await spritePixels(0);
    await framesLater(5);
    expect(await spritePixels(0)).not.toBe(before);

    const sprite = await page.evaluate(() => window.__engineDemo!.sprites[0]);
    await page.touchscreen.tap(sprite.x, sprite.y);
    await page.waitForFunction(() => window.__engineDemo!.sprites[0].spinning === false);
    expect(await page.evaluate(() => window.__engineDemo!.sprites.map((s) => s.spinning))).toEqual([
      false,
      true,
      true,
    ]);

    // Taken only after spinning has turned false. Sprite 1 is the control: its pixels must change
    // over the same five frames, which shows that the canvas was still being drawn.
    const stopped = await spritePixels(0);
    const other = await spritePixels(1);
    await framesLater(5);
    expect(await spritePixels(0)).toBe(stopped);
    expect(await spritePixels(1)).not.toBe(other);
    await page.screenshot({ path: SCREENSHOT_PATH });
  });

  it("stands the picture still while the engine is paused, and resumes without a jump", async () => {
    await page.evaluate(() => window.__engineDemoControl!.pause());
    // Two display frames let a frame already under way finish before the baseline is read.
    await displayFrames(2);
    const frames = await page.evaluate(() => window.__engineDemo!.frames);
    const still = await spritePixels(1);
    await displayFrames(10);
    expect(await page.evaluate(() => window.__engineDemo!.frames)).toBe(frames);
    expect(await spritePixels(1)).toBe(still);

    await page.evaluate(() => window.__engineDemoControl!.resume());
    await framesLater(3);
    const dts = await page.evaluate(() => window.__engineDemo!.dtsSinceResume);
    // The first step after resuming must count no time, so the length of the pause doesn't reach
    // the game; later steps may be 0.1 at most.
    expect(dts[0]).toBe(0);
    expect(Math.max(...dts)).toBeLessThanOrEqual(0.1);
    expect(await spritePixels(1)).not.toBe(still);
  });
});
