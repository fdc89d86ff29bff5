/*
 * Plays a ranked game on an iPhone and a desktop profile and follows its result to the record
 * server and back to the record screen, then opens that screen with local storage blocked. One
 * server and one browser serve all the tests, while openOn() gives each test a fresh context and a
 * list of the record and log requests its page sends. serverRankings() asks the server directly
 * from the test process, so its requests stay out of that list and its answer can be compared with
 * what the page shows.
 */
import { type Browser, type BrowserContext, devices, type Page, type Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { play, press, waitForGameOver, waitForScreen, world } from "../../scripts/lib/app_page";
import { launchChromium } from "../../scripts/lib/chromium";
import { type ServedGame, serveBuiltGame, TEST_APP_SECRET } from "../../scripts/lib/served_game";
import { INSTALLATION_ID_KEY } from "../../src/platform/browser_device_info";

let served: ServedGame;
let browser: Browser;
/**
 * Set by openOn() and closed after each test, so a test may open one context at a time and need
 * not close it.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [served, browser] = await Promise.all([serveBuiltGame(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before both variables were assigned.
  await browser?.close();
  await served?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const PROFILES = {
  iPhone: devices["iPhone 13"],
  desktop: devices["Desktop Chrome"],
} as const;

type ProfileName = keyof typeof PROFILES;

/** A page on a fresh device of that profile, with every request to the record server noted as it leaves. */
async function openOn(profile: ProfileName): Promise<{ page: Page; sent: Request[] }> {
  // The engine name is not a context option, so it is taken off; both profiles run in the browser
  // launched above and differ in user agent, screen and touch settings.
  const { defaultBrowserType: _engine, ...descriptor } = PROFILES[profile];
  // Service workers are blocked so that requests come from the page itself, where the listener
  // below sees them.
  context = await browser.newContext({ ...descriptor, locale: "en-US", serviceWorkers: "block" });
  const page = await context.newPage();
  const sent: Request[] = [];
  page.on("request", (request) => {
    // Only the path is compared, so a query string does not matter. The ticket request matches
    // neither ending and is not noted.
    if (/\/(zb\/record|zb-logs)$/.test(new URL(request.url()).pathname)) sent.push(request);
  });
  return { page, sent };
}

/** The record server's own answer for a device, asked past the page. */
async function serverRankings(deviceId: string): Promise<Record<string, number>> {
  const response = await fetch(new URL("zb/record", served.url), {
    headers: { "Content-Type": "application/json", deviceid: deviceId, appSecret: TEST_APP_SECRET },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, number>;
}

describe.each(Object.keys(PROFILES) as ProfileName[])("on a %s browser", (profile) => {
  it("the game over sends the installation's id, and the record screen shows the rank it earned", async () => {
    const { page, sent } = await openOn(profile);
    expect(await page.evaluate(() => navigator.userAgent)).not.toMatch(/Android/);
    // A game is ranked only on the server's ticket, whose seed it plays: no fixed seed, and Play once it is here.
    const ticket = page.waitForResponse((r) => r.url().endsWith("/zb/ticket") && r.ok());
    // The wait for the ticket was set up before this navigation, as the answer may arrive while
    // the page is still loading.
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await ticket;
    await play(page);
    await waitForGameOver(page);
    const { score, elapsedSeconds } = await world(page);
    const deviceId = await page.evaluate((key) => localStorage.getItem(key), INSTALLATION_ID_KEY);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The first game is this device's best: it goes to the server under the installation's id.
    await expect.poll(() => sent.filter((r) => r.method() === "POST").length).toBe(2);
    // Rankings are read from the same address with GET, so the method is needed to pick out the
    // sent score.
    const record = sent.find((r) => r.url().endsWith("/zb/record") && r.method() === "POST")!;
    const log = sent.find((r) => r.url().endsWith("/zb-logs"))!;
    expect(record.headers().deviceid).toBe(deviceId);
    // Both numbers travel as strings, and the duration is the unrounded elapsed time the game
    // itself reports.
    expect(JSON.parse(record.postData()!)).toEqual({
      score: String(score),
      duration: String(elapsedSeconds),
    });
    expect(log.postData()).toContain(`Device id: ${deviceId}.`);
    await expect.poll(async () => (await serverRankings(deviceId!)).userRank).toBeGreaterThan(0);
    // Read again once the poll has seen a rank above 0, so the screen is compared with rankings
    // that already include this game.
    const rankings = await serverRankings(deviceId!);

    await press(page, "Exit");
    await waitForScreen(page, "menu");
    await press(page, "Record");
    await page.locator(".zb-record-rank").waitFor();
    const asked = sent.filter((r) => r.method() === "GET");
    // One entry proves that opening the screen asked once, and that it used the id the score was
    // sent under.
    expect(asked.map((r) => r.headers().deviceid)).toEqual([deviceId]);
    expect(await page.locator(".zb-record-rank").textContent()).toBe(String(rankings.userRank));
    expect(await page.locator(".zb-record-score").textContent()).toBe(String(score));
    expect(await page.locator(".zb-record-world-best").textContent()).toBe(String(rankings.worldBestScore));
  }, 150_000);
});

describe("with the browser's storage blocked", () => {
  it("the record screen asks nothing and shows Not available once the time limit has passed", async () => {
    // The page is still blank here, so the init script added next takes effect from the game's
    // first load.
    const { page, sent } = await openOn("iPhone");
    // As a browser that refuses site data: every touch of local storage throws.
    await context!.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      });
    });
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await press(page, "Record");
    await page.locator('[data-rank-state="waiting"]').waitFor({ timeout: 2000 });
    // The clock starts once the waiting state has been seen, a little after the wait began, so the
    // lower bound of 2000 is loose on purpose.
    const opened = Date.now();
    await page.locator(".zb-record-rank").waitFor({ timeout: 6000 });
    expect(Date.now() - opened).toBeGreaterThan(2000);
    expect(await page.locator(".zb-record-rank").textContent()).toBe("Not available");
    expect(await page.locator(".zb-record-world-best").textContent()).toBe("Not available");
    expect(await page.locator(".zb-record-score").textContent()).toBe("0");
    // Without storage neither a rankings request nor a score or log leaves the page; the wait runs
    // out on its own.
    expect(sent).toHaveLength(0);
  }, 30_000);
});
