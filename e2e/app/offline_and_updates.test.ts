import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  play,
  press,
  topScreen,
  waitForGameOver,
  waitForScreen,
  waitForTop,
} from "../../scripts/lib/app_page";
import { newPhoneContext } from "../../scripts/lib/chromium";
import { buildGame, type ServedGame, serveGameDir } from "../../scripts/lib/served_game";
import { useServedGame } from "../harness";
import { drawnInLoadedFace } from "./harness";

const NOTICE = "You need an internet connexion to play!";

const work = mkdtempSync(join(tmpdir(), "zorbel-sw-"));
/** The folder the server serves; a test swaps what is in it. */
const live = join(work, "live");
const buildA = () => join(work, "a");
const buildB = () => join(work, "b");

/** Two builds that differ only in a comment; the first one is served. */
async function serveTwoBuilds(): Promise<ServedGame> {
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  try {
    await buildGame(buildA());
    await buildGame(buildB(), { banner: "build B" });
    cpSync(buildA(), live, { recursive: true });
    const served = await serveGameDir(live, join(work, "data"));
    return {
      url: served.url,
      close: async () => {
        await served.close();
        removeWork();
      },
    };
  } catch (error) {
    removeWork();
    throw error;
  }
}

const served = useServedGame(serveTwoBuilds);

function swapIn(dir: string): void {
  for (const name of readdirSync(live)) rmSync(join(live, name), { recursive: true, force: true });
  cpSync(dir, live, { recursive: true });
}

/** The entry script that the build's page names. */
function entryScriptOf(dir: string): string {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  return /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1];
}

function runningEntryScript(page: Page): Promise<string> {
  return page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>("script[type=module]")!.src).pathname,
  );
}

/** A first visit, until the service worker has cached the game and controls the page. */
async function firstVisit(seed = 5): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(served.browser, { serviceWorkers: "allow" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${served.url}?seed=${seed}`);
  await waitForScreen(page, "menu");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page, errors };
}

/** Opens the record screen, waits for the rank line to read `rank`, and goes back to the menu. */
async function openRecordScreen(page: Page, rank: string): Promise<void> {
  await press(page, "Record");
  await waitForTop(page, "record");
  const line = page.locator(".zb-record-rank");
  await line.waitFor({ timeout: 10_000 });
  expect((await line.textContent())?.trim()).toBe(rank);
  await press(page, "Back");
  await waitForScreen(page, "menu");
}

describe("the installed game", () => {
  it("starts without network from its cache, and plays once the network is back", async () => {
    swapIn(buildA());
    const { context, page, errors } = await firstVisit();
    // The rankings once with the network: the server answers (no rank yet for this device).
    await openRecordScreen(page, "No rank yet");

    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, "menu");
    await page.evaluate(() => document.fonts.ready);
    const look = {
      title: await drawnInLoadedFace(page, '900 45px "Titillium Web"', "Zorbel"),
      buttons: await drawnInLoadedFace(page, '400 16px "Bungee Inline"', "PlayRecord"),
    };
    expect(look).toEqual({ title: true, buttons: true });

    // The record screen's code comes from the cache; the rankings never do.
    await openRecordScreen(page, "Not available");

    // The menu's own check still decides: no network, no game.
    await press(page, "Play");
    const notice = page.locator(".zb-notice");
    await notice.waitFor({ state: "visible", timeout: 2000 });
    expect(await notice.textContent()).toBe(NOTICE);
    expect(await topScreen(page)).toBe("menu");

    await context.setOffline(false);
    await play(page);
    expect(await page.locator(".zb-game-failure").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the running version through a game and takes the new one at the menu", async () => {
    swapIn(buildA());
    const { context, page, errors } = await firstVisit();
    const scriptA = entryScriptOf(buildA());
    const scriptB = entryScriptOf(buildB());
    expect(scriptB).not.toBe(scriptA);
    expect(await runningEntryScript(page)).toBe(scriptA);

    swapIn(buildB());
    await play(page);
    // A marker on this very page: a reload would take it away.
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
    });
    // The browser looks for a new version while the game runs; it installs and waits.
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
    });
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state === "installed";
    });
    expect(await topScreen(page)).toBe("game");
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

    await waitForGameOver(page);
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    const reloaded = page.waitForEvent("load", { timeout: 20_000 });
    await press(page, "Exit");
    await reloaded;
    await waitForScreen(page, "menu");
    expect(await runningEntryScript(page)).toBe(scriptB);
    expect(
      await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage),
    ).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("says so on the game screen when the game's code cannot be fetched", async () => {
    swapIn(buildA());
    const context = await newPhoneContext(served.browser);
    const page = await context.newPage();
    await page.route(/\/static\/game_code-[^/]+\.js$/, (route) => route.abort("internetdisconnected"));
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await press(page, "Play");
    const failure = page.locator(".zb-game-failure");
    await failure.waitFor({ timeout: 10_000 });
    expect(await failure.textContent()).toBe("Sorry, something went wrong. Reload me");
    await context.close();
  });
});
