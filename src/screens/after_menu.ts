import type { PlatformServices } from "../platform/platform_services";
import { AppUpdates, type WorkerContainer } from "../ui/app_updates";
import { loadGameFonts, loadMenuFonts } from "../ui/fonts";
import { menuAlone } from "../ui/menu_alone";
import type { ScreenStack } from "../ui/screen_stack";
import { prefetchGameScreen } from "./routes";

/** Set on the page's timeline when the menu is usable: drawn in its faces, with its picture, and on the screen. */
export const MENU_USABLE_MARK = "zorbel:menu-usable";

/** Builds made by the build (not the dev server) have a service worker at the site's root. */
const WORKER_URL = import.meta.env?.PROD ? "/sw.js" : undefined;

function pageLoaded(win: Window): Promise<void> {
  if (win.document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => win.addEventListener("load", () => resolve(), { once: true }));
}

/** Longest wait for the browser to report the first paint (a page loaded in a hidden tab paints only when shown). */
const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Resolves once the page's first contentful paint has been presented. Fonts and the load event can be in before
 * the frame that shows them reaches the screen, most on a busy phone; work started then would compete with it.
 */
function firstPainted(win: Window): Promise<void> {
  const painted = () => win.performance?.getEntriesByName?.("first-contentful-paint").length > 0;
  const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  if (painted() || !Observer?.supportedEntryTypes?.includes("paint")) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      win.clearTimeout(timer);
      resolve();
    };
    const observer = new Observer(() => {
      if (painted()) done();
    });
    const timer = win.setTimeout(done, FIRST_PAINT_WAIT_MS);
    observer.observe({ type: "paint", buffered: true });
  });
}

/**
 * Work that would only slow the first menu down waits until it is usable (the page's files, its picture and the
 * menu's faces are in): the game screen's code, the faces only the game draws with, the read-ahead of its
 * pictures and sound, and the service worker, whose first install fetches every file of the game.
 */
export async function startAfterMenu(
  stack: ScreenStack,
  services: Pick<PlatformServices, "prefs" | "deviceInfo">,
  win: Window = window,
): Promise<void> {
  await Promise.all([loadMenuFonts(), pageLoaded(win)]);
  await firstPainted(win);
  win.performance?.mark?.(MENU_USABLE_MARK);
  prefetchGameScreen().catch(() => {});
  void loadGameFonts();
  // The read-ahead knows the vehicles' pictures, so it comes with the game's own code, not the menu's.
  import("./game_prefetch").then(({ prefetchGame }) => prefetchGame(services)).catch(() => {});
  const container = win.navigator.serviceWorker as WorkerContainer | undefined;
  if (WORKER_URL && container) {
    await new AppUpdates(container, menuAlone(stack, win.document), () => win.location.reload()).start(
      WORKER_URL,
    );
  }
}
