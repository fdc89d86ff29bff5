import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  play,
  press,
  topScreen,
  waitForGameOver,
  waitForScreen,
  waitForTop,
  world,
} from "../../scripts/lib/app_page";
import { newPhoneContext } from "../../scripts/lib/chromium";
import { useServedGame } from "../harness";
import {
  canvasChecksum,
  captureWorldWhen,
  drawnInLoadedFace,
  playfieldOnPage,
  setPageHidden,
} from "./harness";

const NOTICE = "You need an internet connexion to play!";

const served = useServedGame();

async function openGame(seed = 5): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(served.browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${served.url}?seed=${seed}`);
  await waitForScreen(page, "menu");
  return { context, page, errors };
}

/** How long the notice stays on screen, in milliseconds, from the moment it is seen. */
async function noticeLifetime(page: Page): Promise<number> {
  const notice = page.locator(".zb-notice");
  await notice.waitFor({ state: "visible", timeout: 2000 });
  const start = Date.now();
  expect(await notice.textContent()).toBe(NOTICE);
  await notice.waitFor({ state: "detached", timeout: 6000 });
  return Date.now() - start;
}

describe("a game from the menu and back", () => {
  it("plays, ends in a crash, replays, exits and plays again without a reload", async () => {
    const { context, page, errors } = await openGame();
    const worldRequests: string[] = [];
    page.on("request", (request) => {
      if (/roads\.png|crash\.mp3/.test(request.url())) worldRequests.push(request.url());
    });

    await press(page, "Play");
    // The game screen fades in over the menu, which is gone from the stack at once.
    expect(await topScreen(page)).toBe("game");
    const fade = await page.evaluate(() => {
      const screen = document.querySelector<HTMLElement>('[data-screen="game"]')!;
      const style = getComputedStyle(screen);
      return {
        name: style.animationName,
        duration: style.animationDuration,
        timing: style.animationTimingFunction,
      };
    });
    expect(fade).toEqual({ name: "zb-fade-in", duration: "0.5s", timing: "linear" });
    await waitForScreen(page, "game");
    await page.waitForFunction(() => document.querySelector("canvas") !== null);

    // The hint is shown from the first frame, and lets touches through.
    const hint = page.locator('[data-overlay="Hint"]');
    await hint.waitFor();
    expect((await hint.textContent())?.trim()).toBe("Touch cars to \nstop/start them!".trim());
    expect(await hint.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe("none");

    // The canvas drew its first text with the game's faces already there.
    expect(await drawnInLoadedFace(page, '600 22px "Orbitron"', "00:00")).toBe(true);

    await waitForGameOver(page);
    expect(await page.locator("h2", { hasText: "Game Over" }).isVisible()).toBe(true);
    const over = await world(page);
    expect(over.isGameOver).toBe(true);
    expect(await hint.count()).toBe(0);
    // What is drawn reaches a screen reader: the canvas is a named image, the result is said politely.
    const canvas = page.locator('[data-screen="game"] canvas');
    expect(await canvas.getAttribute("role")).toBe("img");
    expect(await canvas.getAttribute("aria-label")).toBeTruthy();
    const status = page.locator('[data-screen="game"] [role="status"]');
    expect(await status.getAttribute("aria-live")).toBe("polite");
    const time = [Math.floor(over.elapsedSeconds / 60), over.elapsedSeconds % 60]
      .map((part) => String(part).padStart(2, "0"))
      .join(":");
    expect(await status.textContent()).toBe(`Game over. Score ${over.score}. Time ${time}.`);

    const replayed = await captureWorldWhen(page, { absent: '[data-overlay="GameOverMenu"]' });
    await press(page, "Replay");
    expect(await replayed()).toMatchObject({
      score: 0,
      elapsedSeconds: 0,
      spawnTick: 1,
      isGameOver: false,
      paused: false,
    });
    // Cleared, so the next game over is said again.
    expect(await status.textContent()).toBe("");

    await waitForGameOver(page);
    const loadsBefore = worldRequests.length;
    await press(page, "Exit");
    await waitForScreen(page, "menu");
    expect(await page.locator("h1", { hasText: "Zorbel" }).isVisible()).toBe(true);

    const shown = await captureWorldWhen(page, {
      present: '[data-screen="game"] canvas',
      absent: '[data-screen="game"] .zb-progress',
    });
    await play(page);
    const again = await shown();
    expect(again).toMatchObject({ score: 0, elapsedSeconds: 0, spawnTick: 1, isGameOver: false });
    expect(again.vehicules).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__zorbel!.worlds)).toBe(1);
    // The world was not loaded again: no picture of it was asked for anew (the sound may be, after reset).
    expect(worldRequests.slice(loadsBefore).filter((url) => url.includes("/roads."))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe("the hint", () => {
  it("lets a tap through to a vehicle under it, which stops, and the hint goes", async () => {
    const { context, page } = await openGame(2);
    await play(page);
    // Untouched traffic crashes within seconds on the playfield; this test waits for one vehicle's passage.
    await page.evaluate(() => {
      window.__zorbel!.crashesEnabled = false;
    });
    const hint = await page.locator('[data-overlay="Hint"] p').boundingBox();
    expect(hint).not.toBeNull();
    // The hint lies on the page, the vehicles on the playfield, which the view scales into the page.
    const field = await playfieldOnPage(page);
    const toGame = (x: number, y: number) => [(x - field.left) / field.scale, (y - field.top) / field.scale];
    const [left, top] = toGame(hint!.x, hint!.y);
    const [right, bottom] = toGame(hint!.x + hint!.width, hint!.y + hint!.height);
    // A vehicle coming down through the hint's lines, its centre well inside them.
    const handle = await page.waitForFunction(
      ([top, bottom, left, right]) =>
        window.__zorbel!.vehiculeCentres.find(
          (v) =>
            v.y > top + 10 &&
            v.y < bottom - 10 &&
            v.x > left &&
            v.x < right &&
            Math.abs(Math.sin(v.angle)) < 0.1,
        ) ?? false,
      [top, bottom, left, right],
      { timeout: 60_000, polling: "raf" },
    );
    const target = (await handle.jsonValue()) as { x: number; y: number };
    await page.mouse.click(field.left + target.x * field.scale, field.top + (target.y + 4) * field.scale);
    await page.locator('[data-overlay="Hint"]').waitFor({ state: "detached", timeout: 2000 });
    const stopped = async () =>
      page.evaluate(
        ([x, y]) =>
          window.__zorbel!.vehiculeCentres.some((v) => Math.abs(v.x - x) < 1 && Math.abs(v.y - y) < 40),
        [target.x, target.y],
      );
    await page.waitForTimeout(800);
    expect(await stopped()).toBe(true);
    await context.close();
  }, 120_000);
});

describe("without a network", () => {
  it("Play shows the notice for 3 seconds and stays on the menu; Record still opens", async () => {
    const { context, page } = await openGame();
    await context.setOffline(true);
    await press(page, "Play");
    const lifetime = await noticeLifetime(page);
    expect(lifetime).toBeGreaterThan(2700);
    expect(lifetime).toBeLessThan(4000);
    expect(await topScreen(page)).toBe("menu");
    expect(await page.locator("[data-screen]").count()).toBe(1);
    await press(page, "Record");
    await waitForTop(page, "record");
    await context.close();
  }, 60_000);

  it("the notice can be swiped away before its time", async () => {
    const { context, page } = await openGame();
    await context.setOffline(true);
    await press(page, "Play");
    const notice = page.locator(".zb-notice");
    await notice.waitFor({ state: "visible" });
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>(".zb-notice")?.dataset.phase === "shown",
    );
    const box = (await notice.boundingBox())!;
    const start = Date.now();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y - box.height, { steps: 5 });
    await page.mouse.up();
    await notice.waitFor({ state: "detached", timeout: 1500 });
    expect(Date.now() - start).toBeLessThan(1500);
    await context.close();
  }, 60_000);

  it("Replay shows the notice and leaves the game over as it was", async () => {
    const { context, page } = await openGame(6);
    await play(page);
    await waitForGameOver(page);
    const before = await world(page);
    await context.setOffline(true);
    await press(page, "Replay");
    const lifetime = await noticeLifetime(page);
    expect(lifetime).toBeGreaterThan(2700);
    expect(await world(page)).toEqual(before);
    for (const label of ["Game Over", "Replay", "Exit"]) {
      expect(await page.getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    await context.close();
  }, 180_000);
});

describe("the page in the background", () => {
  it("pauses a running game with the pause overlay; Resume goes on from there", async () => {
    const { context, page } = await openGame();
    await play(page);
    // Untouched traffic crashes within seconds on the playfield; the game must outlast the pause.
    await page.evaluate(() => {
      window.__zorbel!.crashesEnabled = false;
    });
    await page.waitForFunction(() => window.__zorbel!.elapsedSeconds >= 2);
    await setPageHidden(page, true);
    await page.locator('[data-overlay="Pause"]').waitFor();
    const paused = await world(page);
    expect(paused.paused).toBe(true);
    // Stacked in the order they were added, the latest on top: the hint of the first seconds, then the pause.
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-overlay]")].map((element) => element.dataset.overlay),
    );
    expect(layers).toEqual(["Hint", "Pause"]);
    await setPageHidden(page, false);

    // The picture stands still while paused, and the pause title and button are there.
    const still = await canvasChecksum(page);
    await page.waitForTimeout(1200);
    expect(await canvasChecksum(page)).toBe(still);
    expect(await world(page)).toEqual(paused);
    expect(await page.locator("h2", { hasText: "Paused" }).isVisible()).toBe(true);

    await press(page, "Resume");
    // Overlays change at the next frame of the game's view, not within the press itself.
    await page.locator('[data-overlay="Pause"]').waitFor({ state: "detached", timeout: 2000 });
    await page.waitForFunction((seconds) => window.__zorbel!.elapsedSeconds > seconds, paused.elapsedSeconds);
    expect((await world(page)).paused).toBe(false);
    await context.close();
  }, 60_000);

  it("adds nothing during the game over", async () => {
    const { context, page } = await openGame(7);
    await play(page);
    await waitForGameOver(page);
    await setPageHidden(page, true);
    await page.waitForTimeout(300);
    expect(await page.locator('[data-overlay="Pause"]').count()).toBe(0);
    await context.close();
  }, 180_000);
});

describe("the back action", () => {
  it("closes the record screen, and does nothing on the game screen", async () => {
    const { context, page } = await openGame();
    const home = page.url();
    await press(page, "Record");
    await waitForTop(page, "record");
    await page.goBack({ waitUntil: "commit" });
    await waitForScreen(page, "menu");

    await play(page);
    for (let i = 0; i < 2; i++) {
      await page.goBack({ waitUntil: "commit" });
      await page.waitForTimeout(300);
      expect(await topScreen(page)).toBe("game");
      expect(page.url()).toBe(home);
    }
    await context.close();
  }, 60_000);

  it("leaves the site from the menu", async () => {
    const { context, page } = await openGame();
    const start = page.url();
    await page.goto("about:blank");
    await page.goto(start);
    await waitForScreen(page, "menu");
    await press(page, "Record");
    await page.waitForTimeout(400);
    await press(page, "Back");
    await waitForScreen(page, "menu");
    await page.waitForTimeout(200);
    await page.goBack({ waitUntil: "commit" });
    await page.waitForURL("about:blank");
    await context.close();
  }, 60_000);
});
