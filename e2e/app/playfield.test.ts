/*
 * Plays the served game in touch contexts of several screen sizes and checks what the player sees
 * and can tap. Each test calls open(), which puts the WATCH_PAGE script into a fresh context
 * before loading the page and returns at the menu; the test then starts a game, waits for its
 * crash and closes the context. Results come from three places: the page's own __zorbel object,
 * measured elements, and the globals that WATCH_PAGE fills (__buzzes, __taps, __overAt). Tap times
 * count from the moment the overlay entered the document, on the page's clock, so delays between
 * the test process and the browser do not distort them.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { play, waitForGameOver, waitForScreen, world } from "../../scripts/lib/app_page";
import { GAME_OVER_OVERLAY } from "../../src/game/overlay_keys";
import { useServedGame } from "../harness";

const served = useServedGame();

/**
 * The selector uses double quotes because WATCH_PAGE places it inside a single-quoted string; a
 * single quote in the key would break that script.
 */
const GAME_OVER = `[data-overlay="${GAME_OVER_OVERLAY}"]`;

/**
 * Every vibration the page asked for; the page time at which the game-over overlay appeared, and how long after
 * that each tap on it came down.
 */
const WATCH_PAGE = `(() => {
  window.__buzzes = [];
  Object.defineProperty(Navigator.prototype, "vibrate", {
    configurable: true,
    value(pattern) { window.__buzzes.push(pattern); return true; },
  });
  window.__taps = [];
  addEventListener("pointerdown", () => {
    if (window.__overAt !== undefined) window.__taps.push(performance.now() - window.__overAt);
  }, true);
  new MutationObserver(() => {
    const shown = document.querySelector('${GAME_OVER}') !== null;
    if (shown && window.__overAt === undefined) window.__overAt = performance.now();
    if (!shown) window.__overAt = undefined;
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * The caller owns the returned context and has to close it. Passing a query replaces the default
 * whole, so a test that wants the fixed seed as well must repeat it, as in "seed=5&crashes=off".
 */
async function open(
  viewport: { width: number; height: number },
  query = "seed=5",
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await served.browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  // Init scripts run before the page's own scripts, so this must come before goto: vibrate is
  // already replaced and the observer already watching when the game starts.
  await context.addInitScript(WATCH_PAGE);
  const page = await context.newPage();
  await page.goto(`${served.url}?${query}`);
  await waitForScreen(page, "menu");
  return { context, page };
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Edges are inclusive: on a 320-wide screen a box ending at 320 passes and one ending at 320.5
 * fails.
 */
function insideScreen(box: Box, viewport: { width: number; height: number }): boolean {
  return box.left >= 0 && box.top >= 0 && box.right <= viewport.width && box.bottom <= viewport.height;
}

describe("one playfield on every screen", () => {
  it("with one seed and no tap, games on a small phone, a tall phone and a tablet end alike", async () => {
    const ends: { seconds: number; score: number }[] = [];
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 412, height: 915 },
      { width: 820, height: 1180 },
    ]) {
      // A new context per size starts with empty storage, so nothing saved by one game can reach
      // the next.
      const { context, page } = await open(viewport);
      await play(page);
      await waitForGameOver(page);
      const end = await page.evaluate(() => window.__zorbel!.lastCrash!);
      ends.push(end);
      await context.close();
    }
    const [first, ...others] = ends;
    // Scores must be equal, but times may differ by one 60 Hz frame plus 2 ms, about 18.7 ms,
    // since a crash may be noticed one frame later on another run.
    for (const end of others) {
      expect(end.score).toBe(first.score);
      expect(Math.abs(end.seconds - first.seconds)).toBeLessThanOrEqual(1 / 60 + 0.002);
    }
    // The game as balanced: an untouched first wave meets within seconds.
    expect(first.seconds).toBeLessThan(6);
  }, 120_000);
});

describe("on a 320-wide phone", () => {
  it("keeps the score, the time and the overlays' titles whole on the screen", async () => {
    const viewport = { width: 320, height: 568 };
    const { context, page } = await open(viewport);
    await play(page);
    // The hint is measured right after the start, before waiting for the crash that ends this
    // game.
    await page.locator('[data-overlay="Hint"] p').waitFor();
    const hint = (await page.locator('[data-overlay="Hint"] p').boundingBox())!;
    expect(hint.x).toBeGreaterThanOrEqual(0);
    expect(hint.x + hint.width).toBeLessThanOrEqual(viewport.width);
    await waitForGameOver(page);
    const hud = await page.evaluate(() => {
      const boxes = window.__zorbel!.hudBoxes();
      return { score: boxes.score, time: boxes.time };
    });
    expect(hud.time.text).toMatch(/^\d\d:\d\d$/);
    expect(insideScreen(hud.time, viewport)).toBe(true);
    expect(insideScreen(hud.score, viewport)).toBe(true);

    const title = page.locator(`${GAME_OVER} h2`);
    expect(await title.textContent()).toBe("Game Over");
    // A range around the contents gives the box of the text itself; the heading's own box could
    // fit the screen while its text runs past it. scrollWidth and clientWidth are whole numbers,
    // so one pixel of difference is put down to rounding and not counted as cut text.
    const measured = await title.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      return {
        box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
        fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
        cut: element.scrollWidth > element.clientWidth + 1,
      };
    });
    expect(insideScreen(measured.box, viewport)).toBe(true);
    expect(measured.cut).toBe(false);
    // Smaller than its 35 to fit, never wider than the screen.
    expect(measured.fontSize).toBeLessThan(35);
    // The lower bound keeps the fitting from shrinking the title too far: the size has to land
    // strictly between 28 and 35.
    expect(measured.fontSize).toBeGreaterThan(28);
    await context.close();
  }, 60_000);
});

describe("the game-over overlay", () => {
  /** Taps Replay's centre once `atMs` have passed since the overlay appeared; gives the tap's measured time. */
  async function tapReplayAt(page: Page, atMs: number): Promise<number> {
    const button = page.locator(`${GAME_OVER} button`, { hasText: "Replay" });
    // The box is read before the wait, so no extra round trip to the browser falls between the
    // chosen moment and the tap.
    const box = (await button.boundingBox())!;
    // Checking on every animation frame keeps the overshoot past atMs small. An undefined __overAt
    // means no overlay is shown, and the wait goes on.
    await page.waitForFunction(
      (wait) => {
        const w = window as unknown as { __overAt?: number };
        return w.__overAt !== undefined && performance.now() - w.__overAt >= wait;
      },
      atMs,
      { polling: "raf" },
    );
    // A raw touch at coordinates lands whatever state the button is in. A locator click would
    // first wait for the button to be ready, which would hide the period under test.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The capture listener on the window notes the tap on its way down, before the button can
    // react, so the time is there even when the tap starts a new game.
    return page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1)!);
  }

  it("takes no tap while its buttons fade in, then replays; the crash buzzed once", async () => {
    const { context, page } = await open({ width: 393, height: 852 });
    await play(page);
    await waitForGameOver(page);
    const early = await tapReplayAt(page, 300);
    expect(early).toBeGreaterThanOrEqual(300);
    // Well before the buttons take taps at 600 ms, with room for a busy machine's late tap.
    expect(early).toBeLessThan(580);
    // Opacity is read after the early tap; a value still below 1 shows that the fade had not
    // finished when the tap landed.
    const fading = await page
      .locator(`${GAME_OVER} .zb-arming`)
      .evaluate((element) => Number(getComputedStyle(element).opacity));
    expect(fading).toBeLessThan(1);
    // A tap wrongly accepted gets 50 ms to take the overlay down before the count is read.
    await page.waitForTimeout(50);
    expect(await page.locator(GAME_OVER).count()).toBe(1);
    expect((await world(page)).isGameOver).toBe(true);

    const heights = await page
      .locator(`${GAME_OVER} button`)
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
    expect(heights.every((height) => height >= 48)).toBe(true);
    // One entry of 80 means exactly one vibrate call so far. This is read before Replay, as
    // another game could add its own.
    expect(await page.evaluate(() => (window as unknown as { __buzzes: number[] }).__buzzes)).toEqual([80]);
    // A first game that scored nothing sets no best to speak of.
    expect(await page.locator(`${GAME_OVER} [data-new-best]`).count()).toBe(0);

    // The overlay never left, so the clock still runs from its first appearance, and 700 leaves
    // 100 ms beyond the point where taps count.
    const late = await tapReplayAt(page, 700);
    expect(late).toBeGreaterThanOrEqual(700);
    await page.locator(GAME_OVER).waitFor({ state: "detached", timeout: 2000 });
    expect(await world(page)).toMatchObject({ isGameOver: false, paused: false });
    await context.close();
  }, 60_000);

  it('says "New best!" after a game that beat the best, and not after one that did not', async () => {
    const { context, page } = await open({ width: 393, height: 852 }, "seed=5&crashes=off");
    await play(page);
    // Traffic that cannot crash scores; crashes come back once it has.
    await page.waitForFunction(() => window.__zorbel!.score >= 2, undefined, { timeout: 60_000 });
    await page.evaluate(() => {
      window.__zorbel!.crashesEnabled = true;
    });
    await waitForGameOver(page);
    expect(await page.locator(`${GAME_OVER} [data-new-best]`).textContent()).toBe("New best!");
    // Timing does not matter here, so an ordinary click is enough; it waits for the button by
    // itself.
    await page.locator(`${GAME_OVER} button`, { hasText: "Replay" }).click();
    // The old overlay must be gone first, so that it cannot be taken for the end of the second
    // game.
    await page.locator(GAME_OVER).waitFor({ state: "detached" });
    await waitForGameOver(page);
    // The first game scored at least 2, so a score below 2 cannot be a new best. This guards the
    // check that follows.
    expect((await world(page)).score).toBeLessThan(2);
    expect(await page.locator(`${GAME_OVER} [data-new-best]`).count()).toBe(0);
    await context.close();
  }, 120_000);
});
