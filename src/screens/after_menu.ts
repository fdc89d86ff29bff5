import type { PlatformServices } from "../platform/platform_services";
import { AppUpdates, type WorkerContainer } from "../ui/app_updates";
import { loadGameFonts, loadMenuFonts } from "../ui/fonts";
import { menuAlone } from "../ui/menu_alone";
import type { ScreenStack } from "../ui/screen_stack";
import { prefetchGameScreen } from "./routes";

/** Set on the page's timeline when the menu is usable: drawn in its faces, with its picture. */
export const MENU_USABLE_MARK = "zorbel:menu-usable";

/** Builds made by the build (not the dev server) have a service worker at the site's root. */
const WORKER_URL = import.meta.env?.PROD ? "/sw.js" : undefined;

function pageLoaded(win: Window): Promise<void> {
  if (win.document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => win.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * Work that would only slow the first menu down waits until it is usable (the page's files, its picture and the
 * menu's faces are in): the game screen's code, the faces only the game draws with, the read-ahead of its
 * pictures and sound, and the service worker, whose first install fetches every file of the game.
 */
export async function startAfterMenu(
  stack: ScreenStack,
  services: Pick<PlatformServices, "prefs">,
  win: Window = window,
): Promise<void> {
  await Promise.all([loadMenuFonts(), pageLoaded(win)]);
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
