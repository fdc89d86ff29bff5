/*
 * Checks what the record screen shows for each kind of answer from the rankings server, which is
 * replaced by a route inside the browser. openRecord() does the shared work in a fixed order: new
 * context, stored local best, route, page load, then a press on Record. It returns once the screen
 * is drawn, not once the rankings are settled, so each test waits for the state it expects. The
 * file's variables hold the current test's context, page and request counts, and openRecord()
 * resets them on each call.
 */
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { press, waitForScreen } from "../../scripts/lib/app_page";
import { newPhoneContext } from "../../scripts/lib/chromium";
import { TEST_APP_SECRET } from "../../scripts/lib/served_game";
import { useServedGame } from "../harness";
import { answerJson } from "./harness";

const served = useServedGame();
let context: BrowserContext;
let page: Page;
let rankingRequests: Request[];
/**
 * Counts answers that have been fully handed over, so a test can tell "not answered yet" from
 * "answered and ignored".
 */
let answered: number;

afterEach(async () => {
  await context?.close();
});

/** Opens the record screen with the rankings answered by `answer` and a local best already stored, if given. */
async function openRecord(
  answer: (route: Route) => Promise<void>,
  localBest?: [number, number],
): Promise<void> {
  context = await newPhoneContext(served.browser);
  if (localBest) {
    // Storage has to be filled before the game's scripts read it, hence an init script. The values
    // are stored as strings: a best of [12, 45] becomes "12" and "45".
    await context.addInitScript(([score, time]) => {
      localStorage.setItem("CapacitorStorage.bestScore", String(score));
      localStorage.setItem("CapacitorStorage.bestScoreTime", String(time));
    }, localBest);
  }
  page = await context.newPage();
  rankingRequests = [];
  answered = 0;
  // Registered before the page loads so that no request slips past to the real server. Every
  // method gets the answer, but only GET counts as asking for rankings.
  await page.route("**/zb/record", async (route) => {
    if (route.request().method() === "GET") rankingRequests.push(route.request());
    await answer(route);
    answered++;
  });
  await page.goto(served.url);
  await waitForScreen(page, "menu");
  await press(page, "Record");
  await page.locator(".zb-record").waitFor();
}

/**
 * Waits for the element to exist, so it suits text that should appear; checking that something is
 * absent needs count().
 */
const text = (selector: string) => page.locator(selector).first().textContent();
/**
 * Counts at once without waiting, so the caller must first make sure the screen has reached the
 * moment it wants to check.
 */
const waiting = () => page.locator('[data-rank-state="waiting"] svg[data-size="100"]').count();

describe("the record screen", () => {
  it("with the server down: the local best, then Not available twice", async () => {
    await openRecord((route) => route.abort("connectionrefused"), [12, 45]);
    await page.locator(".zb-record-rank").waitFor();
    expect(await text(".zb-record-score")).toBe("12");
    expect(await text(".zb-record-time")).toBe("00:45");
    expect(await text(".zb-record-rank")).toBe("Not available");
    expect(await text(".zb-record-world-best")).toBe("Not available");
    expect(await page.getByText("Rank", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("World best", { exact: true }).isVisible()).toBe(true);
  });

  it("asks once per opening for this device, with the secret", async () => {
    await openRecord(
      answerJson('{"userRank":5,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}'),
    );
    await page.locator(".zb-record-rank").waitFor();
    expect(rankingRequests).toHaveLength(1);
    const headers = rankingRequests[0].headers();
    expect(headers.appsecret).toBe(TEST_APP_SECRET);
    // Only length and characters are checked here: 36 hex digits and hyphens.
    expect(headers.deviceid).toMatch(/^[0-9a-f-]{36}$/);
    await press(page, "Back");
    await waitForScreen(page, "menu");
    await press(page, "Record");
    await page.locator(".zb-record-rank").waitFor();
    // A second opening sends a second request, so the first answer is not reused, while the device
    // id stays the same.
    expect(rankingRequests).toHaveLength(2);
    expect(rankingRequests[1].headers().deviceid).toBe(headers.deviceid);
  });

  it("with a rank: the server's best, its time, the rank and the world best", async () => {
    // The local best of 99 is higher than the server's 40, so showing 40 proves that the server's
    // answer wins.
    await openRecord(
      answerJson('{"userRank":5,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}'),
      [99, 10],
    );
    await page.locator(".zb-record-rank").waitFor();
    expect(await text(".zb-record-score")).toBe("40");
    // 95 seconds is one minute and 35 seconds.
    expect(await text(".zb-record-time")).toBe("01:35");
    expect(await text(".zb-record-rank")).toBe("5");
    expect(await text(".zb-record-world-best")).toBe("120");
  });

  it("with no rank yet: 0, no time, No rank yet and the world best", async () => {
    await openRecord(
      answerJson('{"userRank":0,"userBestScore":0,"userBestDuration":0,"worldBestScore":120}'),
      [12, 45],
    );
    await page.locator(".zb-record-rank").waitFor();
    expect(await text(".zb-record-score")).toBe("0");
    // The stored 45 seconds must not show through: with rank 0 the time is left empty, not written
    // as 00:00.
    expect(await text(".zb-record-time")).toBe("");
    expect(await text(".zb-record-rank")).toBe("No rank yet");
    expect(await text(".zb-record-world-best")).toBe("120");
  });

  // Every body is valid JSON. JSON.parse would turn 5.0 into 5 and 1.2E+2 into 120, so those two
  // rows pass only if the number's written form is examined before that difference is lost.
  it.each([
    [
      "a rank with a fraction",
      '{"userRank":5.5,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}',
    ],
    [
      "a rank written with a zero fraction",
      '{"userRank":5.0,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}',
    ],
    [
      "a world best written with an exponent",
      '{"userRank":5,"userBestScore":40,"userBestDuration":95,"worldBestScore":1.2E+2}',
    ],
    ["a missing member", '{"userRank":5,"userBestScore":40,"worldBestScore":120}'],
    ["a list", "[5,40,95,120]"],
  ])("with a malformed answer (%s): the waiting state stays", async (_name, body) => {
    await openRecord(answerJson(body), [12, 45]);
    await expect.poll(() => answered).toBe(1);
    // Gives the page half a second to act on the answer; without it the waiting state might only
    // mean that the body had not been read yet.
    await page.waitForTimeout(500);
    expect(await waiting()).toBe(1);
    expect(await text(".zb-record-score")).toBe("12");
    expect(await text(".zb-record-time")).toBe("00:45");
    expect(await page.locator(".zb-record-rank").count()).toBe(0);
  });

  it("with an answer too long to be real: Not available", async () => {
    // 102,400 trailing spaces keep the JSON valid, so its length is the only thing wrong with it.
    // Unlike a malformed answer, this ends the waiting state.
    const padding = " ".repeat(100 * 1024);
    await openRecord(
      answerJson(`{"userRank":5,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}${padding}`),
      [12, 45],
    );
    await page.locator(".zb-record-rank").waitFor();
    expect(await text(".zb-record-rank")).toBe("Not available");
    expect(await text(".zb-record-score")).toBe("12");
  });

  it("with a slow server: Not available after 3 seconds", async () => {
    // Taken before the page opens, so the measured time includes loading. Ending below 5000 shows
    // that the time limit ended the wait and not the delayed answer.
    const start = Date.now();
    await openRecord(
      answerJson('{"userRank":5,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}', 5000),
    );
    // The store opens after the screen is drawn; then the waiting state shows until the time limit.
    await page.locator('[data-rank-state="waiting"]').waitFor({ timeout: 2000 });
    expect(await waiting()).toBe(1);
    await page.locator(".zb-record-rank").waitFor({ timeout: 6000 });
    const waited = Date.now() - start;
    expect(waited).toBeGreaterThan(2900);
    expect(waited).toBeLessThan(5000);
    expect(await text(".zb-record-rank")).toBe("Not available");
    // The late answer, when it comes, changes nothing.
    await page.waitForTimeout(2500);
    expect(await text(".zb-record-rank")).toBe("Not available");
  }, 30_000);

  it("drops an answer that comes after Back", async () => {
    await openRecord(
      answerJson('{"userRank":5,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}', 800),
    );
    // Back is pressed while the 800 ms answer is still on its way; the 1200 ms pause below then
    // outlasts it.
    await press(page, "Back");
    await waitForScreen(page, "menu");
    await page.waitForTimeout(1200);
    expect(await page.locator(".zb-record").count()).toBe(0);
  });

  it("comes in with the page transition over the menu, which stays beneath", async () => {
    // This answer never settles, so the rankings cannot change the screen while its layers are
    // inspected.
    await openRecord(() => new Promise(() => {}));
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-screen]")].map((element) => ({
        screen: element.dataset.screen,
        animation: getComputedStyle(element).animationName,
      })),
    );
    // The list follows document order: the menu stays in place without an animation and the record
    // screen comes after it.
    expect(layers).toEqual([
      { screen: "menu", animation: "none" },
      { screen: "record", animation: "zb-page-in" },
    ]);
    const background = await page
      .locator(".zb-record")
      .evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(background).toBe("linear-gradient(rgb(74, 74, 71), rgb(33, 33, 33))");
  });
});
