import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServedGame, serveBuiltGame } from "../../scripts/lib/served_game";
import { type EngineBrowser, launchEngine, withFailureScreenshot } from "../../scripts/lib/webdriver/engines";
import { EnginePage } from "./engine_page";
import { enginesHere } from "./engines_here";

/** A portrait viewport both engines can give exactly (headless Firefox has a least width of 500). */
const VIEWPORT = { width: 500, height: 888 };

const engines = enginesHere();
let served: ServedGame;

beforeAll(async () => {
  if (engines.some(({ skip }) => !skip)) served = await serveBuiltGame();
});

afterAll(async () => {
  await served?.close();
});

describe.each(engines)("one game in $engine", ({ engine, skip }) => {
  let browser: EngineBrowser;

  beforeAll(async () => {
    if (!skip) browser = await launchEngine(engine);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.skipIf(skip)(
    "menu, Play, a tap that stops a vehicle, the game over and the record screen",
    async () => {
      const { session } = browser;
      const page = new EnginePage(session);
      await withFailureScreenshot(browser, "one-game", async () => {
        const started = Date.now();
        expect(await session.setViewport(VIEWPORT.width, VIEWPORT.height)).toEqual(VIEWPORT);
        // The game plays the seed of the server's ticket (a seed from the address would play without one, never
        // ranked), so Play waits for the ticket the menu asks for.
        await session.navigate(served.url);
        await page.waitForScreen("menu");
        await page.startRecording();
        expect(await page.visibleTexts("h1")).toContain("Zorbel");
        await session.waitFor(
          `return performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/zb/ticket") && entry.responseEnd > 0);`,
          { what: "the game ticket" },
        );

        await page.press("Play");
        await page.waitForScreen("game");
        await page.waitForWorld();

        // A real pointer press through the driver's input actions, on a moving vehicle, which then stands.
        const target = await page.movingVehicule(100);
        await session.tap(target.x, target.y, browser.tapPointer);
        const pointers = (await page.pageRecord()).pointers.filter((pointer) => pointer.target === "canvas");
        expect(pointers).toEqual([
          {
            type: browser.tapPointer,
            trusted: true,
            x: Math.round(target.x),
            y: Math.round(target.y),
            target: "canvas",
          },
        ]);
        expect(await page.standsNear(target.gameX, target.gameY, 40, 500)).toBe(true);
        expect((await page.world()).isGameOver).toBe(false);

        await page.waitForGameOver(60_000);
        const over = await page.world();
        expect(over.isGameOver).toBe(true);
        expect(await session.execute<string>("return window.__zorbel.gameSeed.ticket;")).not.toBe("");
        expect(await page.visibleTexts("h2")).toContain("Game Over");

        await page.pressUntilScreen("Exit", "menu");
        await page.press("Record");
        // A fresh profile: the best is this game's, and the server has proven it by its replay and ranked it (the
        // engines' games share one server, so the rank is any place).
        expect(await page.waitForVisibleTexts(".zb-record-score", "the record screen's best score")).toEqual([
          String(over.score),
        ]);
        expect(await page.waitForVisibleTexts(".zb-record-rank", "the record screen's rank")).toEqual([
          expect.stringMatching(/^[1-9][0-9]*$/),
        ]);
        expect((await page.pageRecord()).errors).toEqual([]);
        console.info(
          `${browser.version}: game over at ${over.elapsedSeconds} s of game time, score ${over.score}; ${Date.now() - started} ms in all`,
        );
      });
    },
    120_000,
  );
});
