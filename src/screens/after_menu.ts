import { TicketHelper } from "../api/ticket_helper";
import { AppUpdates, type WorkerContainer } from "../ui/app_updates";
import { loadGameFonts, loadMenuFonts } from "../ui/fonts";
import { menuAlone } from "../ui/menu_alone";
import type { ScreenStack } from "../ui/screen_stack";
import type { AppServices } from "./platform_services";
import { prefetchGameScreen } from "./routes";

/** Set on the page's timeline when the menu is usable: drawn in its faces, with its picture, and on the screen. */
export const MENU_USABLE_MARK = "zorbel:menu-usable";

/** Builds made by the build (not the dev server) have a service worker at the site's root. */
const WORKER_URL = import.meta.env?.PROD ? "/sw.js" : undefined;

function pageLoaded(win: Window): Promise<void> {
  if (win.document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => win.addEventListener("load", () => resolve(), { once: true }));
}

/** Longest wait for the game's first frame's files before the service worker installs anyway. */
const READ_AHEAD_WAIT_MS = 5000;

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

/** A read-ahead that runs once, started by whichever comes first: the menu, or the page's first press. */
export class GameReadAhead {
  private _started: Promise<void> | undefined;
  private readonly _run: () => Promise<void>;

  constructor(run: () => Promise<void>) {
    this._run = run;
  }

  start(): Promise<void> {
    this._started ??= this._run().catch(() => {});
    return this._started;
  }

  /** Starts the read-ahead at the first press on the page (Play, most likely), unless it has started already. */
  startAtFirstPress(target: Pick<EventTarget, "addEventListener" | "removeEventListener">): void {
    const press = () => {
      target.removeEventListener("pointerdown", press, true);
      target.removeEventListener("click", press, true);
      void this.start();
    };
    target.addEventListener("pointerdown", press, true);
    target.addEventListener("click", press, true);
  }
}

/**
 * The game screen's code and, in the order the game needs them, its store, faces, sound and pictures
 * (game_prefetch.ts), then the page's world, made and loaded: its first game begins (and takes its seed) only
 * when the game screen first shows it. Resolves once what the game's first frame waits for has arrived.
 */
async function readGameAhead(services: ReadAheadServices): Promise<void> {
  // The first game's ticket, so that Play finds it there (asked for at the page's start already where the
  // service worker serves the page).
  void TicketHelper.prefetchFor(services.deviceInfo);
  // The world's load opens the store first (in the native shell its plugin is a file of its own), and the game's
  // first frame waits for the playfield's faces (the timer's is read only now): neither waits for the game's code.
  services.prefs.open().catch(() => {});
  void loadGameFonts();
  // The read-ahead knows the vehicles' pictures, so it comes with the game's own code, not the menu's.
  const [{ pageReads, prefetchGame }, assets] = await Promise.all([
    prefetchGameScreen(),
    services.gameAssets(),
  ]);
  await prefetchGame(pageReads(services, assets));
  // The world is made and loaded once those are in; what waits for the read-ahead does not wait for it.
  services
    .world()
    .then((world) => world.game.load())
    .catch(() => {});
}

type ReadAheadServices = Pick<AppServices, "prefs" | "deviceInfo" | "gameAssets" | "world">;

/**
 * Work that would only slow the first menu down waits until it is usable. Once the menu's faces are in and its
 * first paint has reached the screen (so it can be pressed) the game's read-ahead starts, so that Play pressed
 * at once finds the game's files on their way; a press before that starts it. A page the service worker serves
 * reads nothing over the network, so there the read-ahead starts at once, beside the menu's first frame: the
 * game's code is then run by the time Play is pressed. The service worker comes last,
 * once the page has loaded, the menu is on the screen and the game's first frame has what it needs (5 s at
 * most): its first install fetches every file of the game, which would share the link with what a player
 * waits for.
 */
export async function startAfterMenu(
  stack: ScreenStack,
  services: ReadAheadServices,
  win: Window = window,
): Promise<void> {
  const readAhead = new GameReadAhead(() => readGameAhead(services));
  readAhead.startAtFirstPress(win);
  if (win.navigator.serviceWorker?.controller) void readAhead.start();
  await loadMenuFonts();
  // The menu is on the screen in its faces, so Play can be pressed: the game's files start on their way.
  await firstPainted(win);
  const gameFirstFrame = readAhead.start();
  await pageLoaded(win);
  win.performance?.mark?.(MENU_USABLE_MARK);
  await Promise.race([gameFirstFrame, new Promise((resolve) => win.setTimeout(resolve, READ_AHEAD_WAIT_MS))]);
  const container = win.navigator.serviceWorker as WorkerContainer | undefined;
  if (WORKER_URL && container) {
    await new AppUpdates(container, menuAlone(stack, win.document), () => win.location.reload()).start(
      WORKER_URL,
    );
  }
}
