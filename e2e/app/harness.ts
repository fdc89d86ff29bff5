import type { Page, Route } from "playwright-core";
import { PLAYFIELD } from "../../src/game/playfield";
import type { WorldSnapshot } from "../../src/world_probe";

/** Answers the rankings request with a JSON body. */
export function answerJson(body: string, delayMs = 0) {
  return async (route: Route) => {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route
      .fulfill({ status: 200, contentType: "application/json; charset=utf-8", body })
      .catch(() => {});
  };
}

/** Hides or shows the page as a phone does when the user switches apps. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Page code as text: runners that name functions (tsx) would otherwise send helpers the page lacks.
  return page.evaluate(`(() => {
    const hide = ${hidden};
    Object.defineProperty(document, "visibilityState", { configurable: true, get() { return hide ? "hidden" : "visible"; } });
    Object.defineProperty(document, "hidden", { configurable: true, get() { return hide; } });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

/** A checksum of the canvas's pixels: equal checksums mean the picture stood still. */
export function canvasChecksum(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector("canvas")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let k = 0; k < data.length; k += 16)
      sum = (sum * 31 + data[k] + data[k + 1] * 7 + data[k + 2] * 13) % 2147483647;
    return sum;
  });
}

/**
 * Starts watching the page and gives the world's counters as they stood the first time the DOM showed `present`
 * and no longer showed `absent`: the screens redraw right after the world call that changed them, before the
 * next frame, so this reads the state of that very moment.
 */
export async function captureWorldWhen(
  page: Page,
  condition: { present?: string; absent?: string },
): Promise<() => Promise<WorldSnapshot>> {
  await page.evaluate(`(() => {
    const present = ${JSON.stringify(condition.present ?? null)};
    const absent = ${JSON.stringify(condition.absent ?? null)};
    window.__captured = undefined;
    const observer = new MutationObserver(() => {
      const holds =
        (!present || document.querySelector(present) !== null) && (!absent || document.querySelector(absent) === null);
      if (!holds || !window.__zorbel) return;
      window.__captured = window.__zorbel.snapshot();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  })()`);
  return async () => {
    await page.waitForFunction(
      () => (window as unknown as { __captured?: unknown }).__captured !== undefined,
    );
    return page.evaluate(() => (window as unknown as { __captured: never }).__captured);
  };
}

/** Where the playfield lies on the page: game unit (0, 0) at (left, top), `scale` CSS pixels a unit. */
export async function playfieldOnPage(page: Page): Promise<{ left: number; top: number; scale: number }> {
  const rect = await page.evaluate(() => {
    const box = document.querySelector('[data-screen="game"] canvas')!.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width };
  });
  return { left: rect.left, top: rect.top, scale: rect.width / PLAYFIELD.width };
}
