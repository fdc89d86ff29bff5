import type { Page } from "playwright-core";

/** Taps the vehicle nearest the crossing, through the page, as a finger would; false when none is in sight. */
export async function tapNearestVehicle(page: Page): Promise<boolean> {
  const target = await page.evaluate(() => {
    const state = window.__zorbel!;
    const { width, height } = state.playfield;
    const canvas = document.querySelector<HTMLCanvasElement>('[data-screen="game"] canvas')!;
    const box = canvas.getBoundingClientRect();
    let best: { x: number; y: number } | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const { x, y } of state.vehiculeCentres) {
      const distance = (x - width / 2) ** 2 + (y - height / 2) ** 2;
      if (x < 0 || y < 0 || x > width || y > height || distance >= bestDistance) continue;
      bestDistance = distance;
      best = { x: box.left + (x * box.width) / width, y: box.top + (y * box.height) / height };
    }
    return best;
  });
  if (!target) return false;
  await page.mouse.click(target.x, target.y);
  return true;
}

/** Plays the running game to its game over, tapping up to `maxTaps` vehicles; returns how many it tapped. */
export async function playWithTaps(page: Page, maxTaps = 8): Promise<number> {
  let taps = 0;
  const over = page.locator('[data-overlay="GameOverMenu"]');
  while (!(await over.isVisible())) {
    if (await page.evaluate(() => !window.__zorbel!.isGameOver && !window.__zorbel!.paused)) {
      if (taps < maxTaps && (await tapNearestVehicle(page))) taps++;
    }
    await page.waitForTimeout(400);
  }
  return taps;
}

/**
 * Plays the running game to its game over as a cautious player would: every vehicle that comes at the crossing
 * along the vertical road is stopped before it, once, so the horizontal road's traffic, the shorter way across a
 * portrait playfield, drives through and scores. Returns how many it tapped.
 */
export async function playStoppingCrossTraffic(page: Page): Promise<number> {
  const stopped: { x: number; y: number }[] = [];
  const over = page.locator('[data-overlay="GameOverMenu"]');
  while (!(await over.isVisible())) {
    const target = await page.evaluate((held) => {
      const state = window.__zorbel!;
      if (state.isGameOver || state.paused) return null;
      const { width, height } = state.playfield;
      const canvas = document.querySelector<HTMLCanvasElement>('[data-screen="game"] canvas')!;
      const box = canvas.getBoundingClientRect();
      for (const { x, y, angle } of state.vehiculeCentres) {
        // Nose up is angle 0: the heading is (sin, -cos).
        const dy = -Math.cos(angle);
        const towardCentre = dy * (height / 2 - y);
        const away = Math.abs(height / 2 - y);
        if (Math.abs(dy) < 0.7 || towardCentre <= 0 || away < width * 0.35 || y < 0 || y > height) continue;
        if (held.some((h) => Math.abs(h.x - x) < 4 && Math.abs(h.y - y) < 4)) continue;
        return {
          x,
          y,
          pageX: box.left + (x * box.width) / width,
          pageY: box.top + (y * box.height) / height,
        };
      }
      return null;
    }, stopped);
    if (target) {
      await page.mouse.click(target.pageX, target.pageY);
      stopped.push({ x: target.x, y: target.y });
    } else {
      await page.waitForTimeout(50);
    }
  }
  return stopped.length;
}
