import type { Browser, Page } from "playwright-core";
import { newPhoneContext } from "./chromium";

/** A slow phone on a slow mobile link: 1.6 Mbps down, 750 kbps up, 150 ms round trips, 4x slower CPU. */
export const SLOW_PHONE = {
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
  cpuSlowDown: 4,
} as const;

/** Puts `page` on the slow phone's link and CPU. */
export async function emulateSlowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
    uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuSlowDown });
}

/** The faces the menu shows; it is usable only once they are drawn. */
const MENU_FACES = ['900 45px "Titillium Web"', '400 16px "Bungee Inline"'];

/**
 * Runs in the page before its own scripts and notes (window.__menuUsableAt, ms from navigation start) the first
 * moment the menu is usable: it is the only screen, fully shown, with its title and buttons drawn in their own
 * faces (the scripts and styles have run). Its background picture may still be on its way: the moment the page
 * has loaded it too (the load event) is noted apart, as window.__menuPictureAt. Checked at every frame and in the
 * load event itself, ahead of the page's own listeners.
 */
const MENU_USABLE_PROBE = `(() => {
  const faces = ${JSON.stringify(MENU_FACES)};
  const usable = () => {
    if (document.readyState === "loading") return false;
    const screens = [...document.querySelectorAll("[data-screen]")];
    if (screens.length !== 1 || screens[0].dataset.screen !== "menu" || screens[0].dataset.phase !== "shown") return false;
    return faces.every((face) => document.fonts.check(face));
  };
  const note = () => {
    if (window.__menuUsableAt !== undefined) return true;
    if (!usable()) return false;
    window.__menuUsableAt = performance.now();
    return true;
  };
  addEventListener("load", () => {
    window.__menuPictureAt = performance.now();
    note();
  });
  const tick = () => { if (!note()) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

export interface MenuTiming {
  /** Navigation start to usable menu. */
  menuMs: number;
  /** Navigation start to the page's load event: the menu's picture is in too. */
  pictureMs: number;
  /** Body bytes as sent (compressed where the server compressed) of every request started before that moment. */
  bytesBeforeMenu: number;
  requestsBeforeMenu: number;
  /** What each of those requests was, path and bytes. */
  files: { path: string; bytes: number }[];
}

/** Opens `url` in a fresh phone context (empty cache), under the slow profile when asked, and times the menu. */
export async function openMenuTimed(browser: Browser, url: string, slow: boolean): Promise<MenuTiming> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(MENU_USABLE_PROBE);
    if (slow) await emulateSlowPhone(page);
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => {
        const noted = window as { __menuUsableAt?: number; __menuPictureAt?: number };
        return noted.__menuUsableAt !== undefined && noted.__menuPictureAt !== undefined;
      },
      null,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => {
      const noted = window as unknown as { __menuUsableAt: number; __menuPictureAt: number };
      const at = noted.__menuUsableAt;
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime <= at,
      );
      const files = [navigation, ...resources].map((entry) => ({
        path: new URL(entry.name).pathname,
        bytes: entry.encodedBodySize,
      }));
      return {
        menuMs: Math.round(at),
        pictureMs: Math.round(noted.__menuPictureAt),
        bytesBeforeMenu: files.reduce((sum, file) => sum + file.bytes, 0),
        requestsBeforeMenu: files.length,
        files,
      };
    });
  } finally {
    await context.close();
  }
}
