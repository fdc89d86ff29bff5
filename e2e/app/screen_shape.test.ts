/*
 * Checks how the served game's page reacts to the shape of its viewport: a phone and a tablet
 * turned during play, and button labels at four window sizes. A test opens a context of its own
 * through open, changes the viewport or presses buttons, and reads rectangles with boxes; inside,
 * ratio and fitsCentred then judge those as plain numbers. Pause state and elapsed time come from
 * the game's own world state, so a frozen or running clock is proven by comparing two readings.
 * The browser is shared through served, so a test closes its context as its last step.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { play, press, waitForScreen, waitForTop, world } from "../../scripts/lib/app_page";
import { PHONE_PROFILE } from "../../scripts/lib/chromium";
import { useServedGame } from "../harness";

const served = useServedGame();

const CARD = '[data-card="orientation"]';
const PHONE_UPRIGHT = { width: 393, height: 852 };
/** The same phone on its side, less the browser's bars. */
const PHONE_SIDEWAYS = { width: 839, height: 412 };
const TABLET = {
  viewport: { width: 820, height: 1180 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
};

async function open(
  options: Parameters<Browser["newContext"]>[0],
): Promise<{ context: BrowserContext; page: Page }> {
  // A fresh context has its own storage and device emulation, so nothing saved by one test reaches
  // the next. The caller owns it and must close it.
  const context = await served.browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${served.url}?seed=5&crashes=off`);
  await waitForScreen(page, "menu");
  return { context, page };
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The game's canvas, the game area and the viewport, in CSS pixels. */
function boxes(page: Page): Promise<{ canvas: Box; area: Box; viewport: Box }> {
  return page.evaluate(() => {
    // This helper has to live inside the callback: evaluate runs the function in the page, where
    // the names of this module don't exist. It copies four numbers out of the DOMRect because the
    // result is serialised on its way back.
    const box = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    return {
      canvas: box(document.querySelector('[data-screen="game"] canvas')!),
      area: box(document.getElementById("app")!),
      viewport: { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight },
    };
  });
}

function inside(inner: Box, outer: Box): boolean {
  // Half a pixel absorbs fractional layout. Against an outer left of 0, an inner left of -0.4
  // passes and -0.6 fails.
  const slack = 0.5;
  return (
    inner.left >= outer.left - slack &&
    inner.top >= outer.top - slack &&
    inner.right <= outer.right + slack &&
    inner.bottom <= outer.bottom + slack
  );
}

/** Width over height of the world as drawn. */
function ratio(box: Box): number {
  return (box.right - box.left) / (box.bottom - box.top);
}

/** The playfield as large as the area lets it be, centred: it fills the area's width or its height. */
function fitsCentred(canvas: Box, area: Box): boolean {
  const slack = 1;
  // One matching side is enough. In an area of 393 by 852, a 360:640 canvas is 393 by about 698.7:
  // the widths agree while the height falls some 153 pixels short.
  const fills =
    Math.abs(canvas.right - canvas.left - (area.right - area.left)) <= slack ||
    Math.abs(canvas.bottom - canvas.top - (area.bottom - area.top)) <= slack;
  // Half the difference between the two sums of opposite edges is the distance between the
  // centres, so it may be at most one pixel on each axis. The ratio must lie within 0.002 of
  // 0.5625, which rules out a stretched canvas that still fills one side.
  return (
    inside(canvas, area) &&
    fills &&
    Math.abs(canvas.left + canvas.right - area.left - area.right) / 2 <= slack &&
    Math.abs(canvas.top + canvas.bottom - area.top - area.bottom) / 2 <= slack &&
    Math.abs(ratio(canvas) - 360 / 640) < 0.002
  );
}

describe("a phone turned during play", () => {
  it("covers the page with the card and pauses; back upright the whole crossing shows, paused, until Resume", async () => {
    // The viewport comes after the spread so that it replaces the profile's own.
    const { context, page } = await open({ ...PHONE_PROFILE, viewport: { ...PHONE_UPRIGHT } });
    await play(page);
    // The clock must be running before the turn, or the later check that it stands still would
    // prove nothing.
    await page.waitForFunction(() => window.__zorbel!.elapsedSeconds >= 1);
    const upright = await boxes(page);
    expect(fitsCentred(upright.canvas, upright.area)).toBe(true);
    const worldRatio = ratio(upright.canvas);

    await page.setViewportSize(PHONE_SIDEWAYS);
    const card = page.locator(CARD);
    await card.waitFor();
    expect((await card.textContent())?.trim()).toBe("Turn your phone upright");
    // The card lies over the whole page, not only over the narrow game area.
    const cardBox = (await card.boundingBox())!;
    expect([cardBox.x, cardBox.y, cardBox.width, cardBox.height]).toEqual([
      0,
      0,
      PHONE_SIDEWAYS.width,
      PHONE_SIDEWAYS.height,
    ]);
    // Attached asks only that the overlay is in the document; the default wait would also require
    // it to be visible, which is not checked here.
    await page.locator('[data-overlay="Pause"]').waitFor({ state: "attached" });
    expect((await world(page)).paused).toBe(true);
    // Behind the card the world is whole: scaled into the area, never cut.
    const sideways = await boxes(page);
    expect(inside(sideways.canvas, sideways.area)).toBe(true);
    expect(inside(sideways.canvas, sideways.viewport)).toBe(true);
    expect(ratio(sideways.canvas)).toBeCloseTo(worldRatio, 2);
    // Read while paused and used twice below: the clock must still equal it after the wait, and
    // must pass it after Resume.
    const seconds = (await world(page)).elapsedSeconds;

    await page.setViewportSize(PHONE_UPRIGHT);
    // The card must be gone from the document before measuring, so that the canvas is read after
    // the page has reacted to the turn.
    await card.waitFor({ state: "detached" });
    const back = await boxes(page);
    expect(back.canvas).toEqual(upright.canvas);
    // The pause stays: the player resumes by hand.
    await page.waitForTimeout(1200);
    expect(await world(page)).toMatchObject({ paused: true, elapsedSeconds: seconds });
    await press(page, "Resume");
    // The earlier reading is passed as an argument because the callback runs in the page and can't
    // close over a variable of the test.
    await page.waitForFunction((before) => window.__zorbel!.elapsedSeconds > before, seconds);
    await context.close();
  }, 60_000);

  it("shows the card over the menu too, and takes it away once upright", async () => {
    // The page loads already sideways, so here the card has to appear without any change of
    // viewport.
    const { context, page } = await open({ ...PHONE_PROFILE, viewport: { ...PHONE_SIDEWAYS } });
    await page.locator(CARD).waitFor();
    await page.setViewportSize(PHONE_UPRIGHT);
    await page.locator(CARD).waitFor({ state: "detached" });
    await context.close();
  });
});

describe("a tablet turned during play", () => {
  it("keeps the centred portrait area, shows no card and plays on", async () => {
    const { context, page } = await open(TABLET);
    await play(page);
    await page.waitForFunction(() => window.__zorbel!.elapsedSeconds >= 1);
    const worldRatio = ratio((await boxes(page)).canvas);
    await page.setViewportSize({ width: 1180, height: 820 });
    // Nothing signals that a card will not come, so a fixed wait gives an unwanted one time to
    // appear before the count.
    await page.waitForTimeout(300);
    expect(await page.locator(CARD).count()).toBe(0);
    const turned = await boxes(page);
    // 590 is half the turned width of 1180. With zero digits, toBeCloseTo accepts a difference
    // below 0.5.
    expect((turned.area.left + turned.area.right) / 2).toBeCloseTo(590, 0);
    expect(inside(turned.canvas, turned.area)).toBe(true);
    expect(ratio(turned.canvas)).toBeCloseTo(worldRatio, 2);
    const seconds = (await world(page)).elapsedSeconds;
    await page.waitForFunction((before) => window.__zorbel!.elapsedSeconds > before, seconds);
    expect((await world(page)).paused).toBe(false);
    await context.close();
  });
});

describe("button labels", () => {
  /** Every raised button whose label is wider than the button. */
  function clipped(page: Page): Promise<string[]> {
    // A label that overflows makes scrollWidth exceed clientWidth. Both are whole pixels, so an
    // overflow of a fraction of a pixel can go unnoticed. Returning the texts lets a failed
    // comparison with the empty list name the buttons.
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button.zb-raised-button")]
        .filter((button) => button.scrollWidth > button.clientWidth)
        .map((button) => button.textContent ?? ""),
    );
  }

  it.each([
    ["a small phone", { width: 320, height: 480 }, true],
    ["a phone", { width: 360, height: 640 }, true],
    ["a short desktop window", { width: 1024, height: 480 }, false],
    ["a desktop", { width: 1280, height: 720 }, false],
  ])("are never cut on %s (%o)", async (_name, viewport, touch) => {
    const { context, page } = await open({ viewport, hasTouch: touch, isMobile: touch, locale: "en-US" });
    expect(await page.locator(CARD).count()).toBe(0);
    expect(await clipped(page)).toEqual([]);
    await press(page, "Record");
    await waitForTop(page, "record");
    expect(await clipped(page)).toEqual([]);
    await press(page, "Back");
    await waitForScreen(page, "menu");
    await play(page);
    await page.waitForFunction(() => window.__zorbel!.elapsedSeconds >= 1);
    // The page is never really hidden here, so an own property on document shadows the inherited
    // visibilityState and the event is sent by hand. That brings up the Pause overlay, whose
    // buttons are then measured too.
    await page.evaluate(`(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get() { return "hidden"; } });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
    await page.locator('[data-overlay="Pause"]').waitFor();
    expect(await clipped(page)).toEqual([]);
    await context.close();
  });
});
