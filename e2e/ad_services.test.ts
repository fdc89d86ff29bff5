import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhoneContext } from "../scripts/lib/chromium";
import { REPO_ROOT } from "../scripts/lib/repo_root";
import { startDevServer } from "./dev_server";
import "./fixtures/ad_demo_state";
import { useServedGame } from "./harness";

const CLIENT = "ca-pub-1234567890123456";
const AD_SCRIPT = "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js";
const STAND_IN = readFileSync(join(REPO_ROOT, "e2e/fixtures/ad_placement_stand_in.js"), "utf8");

const server = useServedGame(startDevServer);
let context: BrowserContext;

beforeAll(async () => {
  context = await newPhoneContext(server.browser);
  // Nothing leaves the machine: the dev server answers, the ad script is ours, anything else is refused.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
});

afterAll(async () => {
  await context?.close();
});

interface Visit {
  page: Page;
  /** The dev server's module paths the page asked for, in order. */
  modules: string[];
  pageErrors: string[];
}

/** Opens the ad demo for a unit; `adScript` decides what the ad script's address gives. */
async function visit(
  unit: string,
  options: { standIn?: Record<string, unknown>; adScript?: "standIn" | "unreachable"; readyMs?: number } = {},
): Promise<Visit> {
  const page = await context.newPage();
  const modules: string[] = [];
  const pageErrors: string[] = [];
  page.on("request", (request) => modules.push(new URL(request.url()).pathname));
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.addInitScript((behaviour) => {
    (window as { __standIn?: unknown }).__standIn = behaviour;
  }, options.standIn ?? {});
  await page.route(`${AD_SCRIPT}**`, (route) =>
    options.adScript === "unreachable"
      ? route.abort("connectionrefused")
      : route.fulfill({
          contentType: "text/javascript",
          headers: { "Access-Control-Allow-Origin": "*" },
          body: STAND_IN,
        }),
  );
  const query = new URLSearchParams({ unit, readyMs: String(options.readyMs ?? 5000) });
  await page.goto(`${server.url}e2e/fixtures/ad_demo.html?${query}`);
  await page.waitForFunction(() => window.__adDemo !== undefined);
  return { page, modules, pageErrors };
}

const events = (page: Page) => page.evaluate(() => [...window.__adDemo!.events]);

/** Waits until the events hold `count` entries, then gives them. */
async function eventsWhen(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => window.__adDemo!.events.length >= n, count);
  return events(page);
}

const adCode = (modules: string[]) => modules.filter((path) => /(ad_placement|house_ad)\w*\.ts$/.test(path));

describe("the Ad Placement API adapter in Chromium", () => {
  it("loads the publisher's script with its client id only at the first load, and shows an ad until it is closed", async () => {
    const { page, modules, pageErrors } = await visit(`adplacement:${CLIENT}`);
    expect(adCode(modules)).toEqual([]);
    await page.evaluate(() => window.__adDemo!.load());
    expect(await eventsWhen(page, 1)).toEqual(["delivered"]);
    expect(adCode(modules).map((path) => path.split("/").pop())).toEqual(
      expect.arrayContaining(["ad_placement_ad_service.ts", "ad_placement_page.ts"]),
    );
    expect(adCode(modules).some((path) => path.endsWith("house_ad_service.ts"))).toBe(false);
    const script = await page.evaluate(() => {
      const element = document.querySelector<HTMLScriptElement>("script[data-ad-client]")!;
      return { src: element.src, client: element.getAttribute("data-ad-client"), async: element.async };
    });
    expect(script).toEqual({ src: `${AD_SCRIPT}?client=${CLIENT}`, client: CLIENT, async: true });
    expect(await page.evaluate(() => (window as { __standInLog?: string[] }).__standInLog)).toEqual([
      `script ${CLIENT} ${AD_SCRIPT}?client=${CLIENT}`,
      "adConfig preloadAdBreaks=on",
    ]);

    await page.evaluate(() => window.__adDemo!.show());
    await page.locator("#stand-in-ad").waitFor();
    expect(await eventsWhen(page, 3)).toEqual(["delivered", "sound paused", "impression"]);
    await page.getByRole("button", { name: "Close ad" }).click();
    expect(await eventsWhen(page, 5)).toEqual([
      "delivered",
      "sound paused",
      "impression",
      "sound resumed",
      "dismissed",
    ]);
    // A later load is served by the same script, which the page does not add twice.
    await page.evaluate(() => window.__adDemo!.load());
    expect(await eventsWhen(page, 6)).toContain("delivered");
    expect(await page.locator("script[data-ad-client]").count()).toBe(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it.each(["frequencyCapped", "noAdPreloaded", "notReady", "timeout", "error", "other"])(
    "a break that shows nothing (%s) fails to show once, with the sound left alone",
    async (status) => {
      const { page } = await visit(`adplacement:${CLIENT}`, { standIn: { status } });
      await page.evaluate(() => window.__adDemo!.load());
      await eventsWhen(page, 1);
      await page.evaluate(() => window.__adDemo!.show());
      expect(await eventsWhen(page, 2)).toEqual(["delivered", `failedToShow:${status}`]);
      // Nothing more comes for this break.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await events(page)).toHaveLength(2);
      await page.close();
    },
  );

  it("fails to load when the ad script cannot be loaded", async () => {
    const { page, pageErrors } = await visit(`adplacement:${CLIENT}`, { adScript: "unreachable" });
    await page.evaluate(() => window.__adDemo!.load());
    expect(await eventsWhen(page, 1)).toEqual(["failedToLoad:scriptError"]);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("fails to load when the API does not report ready within the limit", async () => {
    const { page } = await visit(`adplacement:${CLIENT}`, { standIn: { ready: false }, readyMs: 300 });
    await page.evaluate(() => window.__adDemo!.load());
    expect(await eventsWhen(page, 1)).toEqual(["failedToLoad:notReady"]);
    await page.close();
  });
});

describe("the house interstitial in Chromium", () => {
  it("is fetched at the first load and keeps its close control inside the safe area", async () => {
    const { page, modules } = await visit("house");
    expect(adCode(modules)).toEqual([]);
    const cdp = await context.newCDPSession(page);
    const insets = { top: 47, bottom: 34, left: 0, right: 12 };
    await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets } as never);
    await page.evaluate(() => window.__adDemo!.load());
    expect(await eventsWhen(page, 1)).toEqual(["delivered"]);
    expect(adCode(modules).map((path) => path.split("/").pop())).toEqual(["house_ad_service.ts"]);
    await page.evaluate(() => window.__adDemo!.show());
    const close = page.getByRole("button", { name: "Close advertisement" });
    await close.waitFor({ state: "visible" });
    const box = (await close.boundingBox())!;
    const width = page.viewportSize()!.width;
    expect(box.y).toBeGreaterThanOrEqual(insets.top + 16);
    expect(width - (box.x + box.width)).toBeGreaterThanOrEqual(insets.right + 16);
    await close.click();
    expect(await eventsWhen(page, 3)).toEqual(["delivered", "impression", "dismissed"]);
    await page.close();
  });
});
