import type { Page } from "playwright-core";
import { GAME_OVER_OVERLAY } from "../../src/game/overlay_keys";
import type { WorldSnapshot } from "../../src/world_probe";

/** The visible screen's name: the top of the stack, not one fading out. */
export function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")].filter(
      (element) => element.dataset.phase !== "leaving",
    );
    return screens[screens.length - 1]?.dataset.screen ?? null;
  });
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")];
      return (
        screens.length === 1 && screens[0].dataset.screen === wanted && screens[0].dataset.phase === "shown"
      );
    },
    name,
    { timeout: 10_000 },
  );
}

/** Waits until `name` is on top of the stack and has finished coming in, whatever lies beneath it. */
export async function waitForTop(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")];
      const top = screens[screens.length - 1];
      return top?.dataset.screen === wanted && top.dataset.phase === "shown";
    },
    name,
    { timeout: 10_000 },
  );
}

/** The world's counters, as the test build exposes them. */
export function world(page: Page): Promise<WorldSnapshot> {
  return page.evaluate(() => window.__zorbel!.snapshot());
}

/** Presses a raised button by its label. */
export function press(page: Page, label: string): Promise<void> {
  return page.locator("button.zb-raised-button", { hasText: new RegExp(`^${label}$`) }).click();
}

/** From the menu into a running game, waiting until the world runs frames. */
export async function play(page: Page): Promise<void> {
  await press(page, "Play");
  await waitForScreen(page, "game");
  await page.waitForFunction(
    () => window.__zorbel !== undefined && document.querySelector("canvas") !== null,
  );
}

/** Lets the traffic crash by itself (nobody taps) and waits for the game-over overlay. */
export async function waitForGameOver(page: Page): Promise<void> {
  await page.locator(`[data-overlay="${GAME_OVER_OVERLAY}"]`).waitFor({ timeout: 120_000 });
}
