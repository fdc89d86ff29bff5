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

/**
 * Runs in the page before its own scripts and notes (window.__menuUsableAt, ms from navigation start) the first
 * moment the menu is usable: it is the only screen, fully shown, with its title and buttons drawn in their own
 * faces (the scripts and styles have run). A text is drawn in its face when a loaded face of its family and
 * weight covers each of its characters (a small stand-in face or the full one; document.fonts.check would ask
 * for every face that covers them). Its background picture may still be on its way: the moment the page has
 * loaded it too (the load event) is noted apart, as window.__menuPictureAt. Checked at every frame and in the
 * load event itself, ahead of the page's own listeners. window.__menuTimed resolves once both are noted: one
 * evaluation that waits for it costs the page nothing while it loads, where polling from outside would.
 */
export const MENU_USABLE_PROBE = `(() => {
  let timed;
  window.__menuTimed = new Promise((resolve) => { timed = resolve; });
  const settle = () => { if (window.__menuUsableAt !== undefined && window.__menuPictureAt !== undefined) timed(); };
  const covers = (range, code) =>
    range.split(",").some((part) => {
      const [from, to] = part.trim().replace(/^U\\+/i, "").split("-").map((hex) => parseInt(hex, 16));
      return code >= from && code <= (to ?? from);
    });
  const drawnInFace = (element) => {
    const style = getComputedStyle(element);
    const family = style.fontFamily.split(",")[0].trim().replace(/^["']|["']$/g, "");
    const text = element.textContent;
    const faces = [...document.fonts].filter(
      (face) => face.status === "loaded" && face.family.replace(/^["']|["']$/g, "") === family && String(face.weight) === style.fontWeight,
    );
    return text.length > 0 && [...text].every((c) => faces.some((face) => covers(face.unicodeRange, c.codePointAt(0))));
  };
  const usable = () => {
    if (document.readyState === "loading") return false;
    const screens = [...document.querySelectorAll("[data-screen]")];
    if (screens.length !== 1 || screens[0].dataset.screen !== "menu" || screens[0].dataset.phase !== "shown") return false;
    const texts = [...screens[0].querySelectorAll("h1, button")];
    return texts.length >= 3 && texts.every(drawnInFace);
  };
  const note = () => {
    if (window.__menuUsableAt !== undefined) return true;
    if (!usable()) return false;
    window.__menuUsableAt = performance.now();
    settle();
    return true;
  };
  addEventListener("load", () => {
    window.__menuPictureAt = performance.now();
    note();
    settle();
  });
  const tick = () => { if (!note()) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

/**
 * With the probe above, presses "Play" in the very frame the menu becomes usable and notes (window.__playFrameAt)
 * when the game's first frame has run: the frame statistics count it. window.__playTimed resolves then.
 */
export const PLAY_AT_ONCE_PROBE = `(() => {
  let timed;
  window.__playTimed = new Promise((resolve) => { timed = resolve; });
  const tick = () => {
    if (window.__menuUsableAt === undefined) return requestAnimationFrame(tick);
    const play = [...document.querySelectorAll("button.zb-raised-button")].find((b) => b.textContent === "Play");
    window.__playPressedAt = performance.now();
    play.click();
    const poll = () => {
      const stats = window.__zorbelFrameStats;
      if (!stats || stats.count === 0) return requestAnimationFrame(poll);
      window.__playFrameAt = performance.now();
      timed();
    };
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(tick);
})()`;

const NOTE_TIMEOUT_MS = 30_000;

/** Waits for one of the probes' promises in the page, at most 30 s. */
async function noted(page: Page, promise: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${promise} not settled in ${NOTE_TIMEOUT_MS} ms`)),
      NOTE_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([page.evaluate(promise), late]);
  } finally {
    clearTimeout(timer);
  }
}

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
    await noted(page, "window.__menuTimed");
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

export interface PlayTiming {
  /** Navigation start to usable menu. */
  menuMs: number;
  /** "Play" pressed (the frame the menu became usable) to the game's first frame. */
  playMs: number;
  /** Every file of the visit: when it was asked for and when it was in, ms from the press of "Play". */
  files: { path: string; startMs: number; endMs: number; bytes: number; fromWorker: boolean }[];
}

async function timePlay(page: Page, url: string): Promise<PlayTiming> {
  await page.addInitScript(MENU_USABLE_PROBE);
  await page.addInitScript(PLAY_AT_ONCE_PROBE);
  await emulateSlowPhone(page);
  await page.goto(url, { waitUntil: "commit" });
  await noted(page, "window.__playTimed");
  return page.evaluate(() => {
    const noted = window as unknown as {
      __menuUsableAt: number;
      __playPressedAt: number;
      __playFrameAt: number;
    };
    const pressed = noted.__playPressedAt;
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return {
      menuMs: Math.round(noted.__menuUsableAt),
      playMs: Math.round(noted.__playFrameAt - pressed),
      files: resources.map((entry) => ({
        path: new URL(entry.name).pathname,
        startMs: Math.round(entry.startTime - pressed),
        endMs: Math.round(entry.responseEnd - pressed),
        bytes: entry.encodedBodySize,
        fromWorker: entry.workerStart > 0,
      })),
    };
  });
}

/**
 * A first visit (empty cache, no service worker) on the slow phone that presses "Play" the instant the menu is
 * usable, and times the game's first frame.
 */
export async function playAtOnceTimed(browser: Browser, url: string): Promise<PlayTiming> {
  const context = await newPhoneContext(browser);
  try {
    return await timePlay(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

/**
 * The same on a second visit: a first one, at full speed, lets the service worker install (it caches the
 * game's files); the second, on the slow phone, is served by it.
 */
export async function playAtOnceCachedTimed(browser: Browser, url: string): Promise<PlayTiming> {
  const context = await newPhoneContext(browser, { serviceWorkers: "allow" });
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    return await timePlay(await context.newPage(), url);
  } finally {
    await context.close();
  }
}
