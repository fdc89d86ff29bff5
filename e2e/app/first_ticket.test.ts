import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { press, waitForScreen } from "../../scripts/lib/app_page";
import { launchChromium, newPhoneContext } from "../../scripts/lib/chromium";
import { type ServedGame, serveBuiltGame } from "../../scripts/lib/served_game";

let served: ServedGame;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [served, browser] = await Promise.all([serveBuiltGame(), launchChromium()]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await served?.close();
});

/** Longest hold of the game's code: a page that never asks for a ticket before it would wait for ever. */
const HOLD_LIMIT_MS = 10_000;

describe("the first game's ticket", () => {
  it("is asked for while the menu is up, so that Play pressed before the game's code has come plays on it", async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    const answered = page.waitForResponse((r) => r.url().endsWith("/zb/ticket") && r.ok(), {
      timeout: HOLD_LIMIT_MS,
    });
    answered.catch(() => {});
    // The game's code comes only once the ticket has (or the limit has passed): a slow link, in order.
    await page.route(/\/static\/game_code-[^/]*\.js$/, async (route) => {
      await answered.catch(() => {});
      await route.continue();
    });
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await press(page, "Play");
    const ticket = (await (await answered).json()) as { ticket: string; seed: number };
    await page.waitForFunction(() => (window.__zorbelFrameStats?.count ?? 0) > 0);
    expect(await page.evaluate(() => window.__zorbel!.gameSeed)).toEqual({
      seed: ticket.seed,
      ticket: ticket.ticket,
    });
  });

  it("is waited for a moment when it is still on its way as the game is about to begin", async () => {
    await context?.close();
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer leaves only once the game screen has its canvas: its world is then loading, about to begin.
    await page.route(/\/zb\/ticket$/, async (route) => {
      await released;
      await route.continue();
    });
    const answered = page.waitForResponse((r) => r.url().endsWith("/zb/ticket") && r.ok());
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await press(page, "Play");
    await page.waitForSelector("canvas");
    release();
    const ticket = (await (await answered).json()) as { ticket: string; seed: number };
    await page.waitForFunction(() => (window.__zorbelFrameStats?.count ?? 0) > 0);
    expect(await page.evaluate(() => window.__zorbel!.gameSeed)).toEqual({
      seed: ticket.seed,
      ticket: ticket.ticket,
    });
  });

  it("is not waited for beyond that moment: without an answer the game plays, unranked", async () => {
    await context?.close();
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.route(/\/zb\/ticket$/, () => {});
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await press(page, "Play");
    await page.waitForFunction(() => (window.__zorbelFrameStats?.count ?? 0) > 0);
    expect((await page.evaluate(() => window.__zorbel!.gameSeed)).ticket).toBe("");
  });
});
