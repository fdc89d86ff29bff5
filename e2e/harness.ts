import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../scripts/lib/chromium";
import { type ServedGame, serveBuiltGame } from "../scripts/lib/served_game";

/** Chromium and the served pages of one test file; readable once the file's first hook has run. */
export interface ServedSession {
  readonly url: string;
  readonly browser: Browser;
}

/**
 * Starts Chromium and what the file's pages are served from (by default the game, built in the test mode with
 * ads off and served by the project's own server), together, before the file's tests; stops both after them.
 * Call it at the top of a test file: hooks the file adds later run after it starts and before it stops.
 */
export function useServedGame(serve: () => Promise<ServedGame> = () => serveBuiltGame()): ServedSession {
  let served: ServedGame | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const started = await Promise.allSettled([
      serve().then((value) => {
        served = value;
      }),
      launchChromium().then((value) => {
        browser = value;
      }),
    ]);
    for (const result of started) if (result.status === "rejected") throw result.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  return {
    get url() {
      if (!served) throw new Error("useServedGame(): nothing is served before the file's first hook has run");
      return served.url;
    },
    get browser() {
      if (!browser) throw new Error("useServedGame(): no browser before the file's first hook has run");
      return browser;
    },
  };
}
