import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { build } from "vite";
import { startServer } from "../../server/start_server";
import { REPO_ROOT } from "../dev_server";

/** The application secret of the test builds: printable ASCII, as long as a real one. */
export const TEST_APP_SECRET = `zorbel-e2e-${"s3cr3t".repeat(11)}`;

export interface ServedGame {
  /** The game's address, ending with "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the game for production into a temporary folder, in the "e2e" mode that honours the test switches of
 * the address (`?seed=`, `?crashes=off`), with ads off, and serves it with the project's own server on a
 * temporary data folder.
 */
export async function serveBuiltGame(): Promise<ServedGame> {
  const work = await mkdtemp(join(tmpdir(), "zorbel-e2e-"));
  const outDir = join(work, "dist");
  const saved = {
    secret: process.env.ZORBEL_RECORD_SERVER_APP_SECRET,
    ads: process.env.ZORBEL_AD_UNIT_ID,
  };
  process.env.ZORBEL_RECORD_SERVER_APP_SECRET = TEST_APP_SECRET;
  process.env.ZORBEL_AD_UNIT_ID = "";
  try {
    await build({
      root: REPO_ROOT,
      mode: "e2e",
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    restoreEnv("ZORBEL_RECORD_SERVER_APP_SECRET", saved.secret);
    restoreEnv("ZORBEL_AD_UNIT_ID", saved.ads);
  }
  const server = await startServer(
    {
      PORT: "0",
      HOST: "127.0.0.1",
      ZORBEL_DATA_DIR: join(work, "data"),
      ZORBEL_STATIC_DIR: outDir,
      ZORBEL_RATE_LIMIT: "0",
      ZORBEL_APP_SECRET: TEST_APP_SECRET,
    },
    "error",
  );
  return {
    url: server.url,
    close: async () => {
      await server.app.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** The visible screen's name: the top of the stack, not one fading out. */
export function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")].filter(
      (element) => element.dataset.phase !== "leaving",
    );
    return screens[screens.length - 1]?.dataset.screen ?? null;
  });
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")];
      return (
        screens.length === 1 && screens[0].dataset.screen === wanted && screens[0].dataset.phase === "shown"
      );
    },
    name,
    { timeout: 10_000 },
  );
}

/** Waits until `name` is on top of the stack and has finished coming in, whatever lies beneath it. */
export async function waitForTop(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")];
      const top = screens[screens.length - 1];
      return top?.dataset.screen === wanted && top.dataset.phase === "shown";
    },
    name,
    { timeout: 10_000 },
  );
}

/** The world's counters, as the test build exposes them. */
export function world(page: Page) {
  return page.evaluate(() => {
    const state = window.__zorbel!;
    return {
      score: state.score,
      elapsedSeconds: state.elapsedSeconds,
      spawnTick: state.spawnTick,
      isGameOver: state.isGameOver,
      paused: state.paused,
      vehicules: state.vehicules,
    };
  });
}

/** Presses a raised button by its label. */
export function press(page: Page, label: string): Promise<void> {
  return page.locator("button.zb-raised-button", { hasText: new RegExp(`^${label}$`) }).click();
}

/** From the menu into a running game, waiting until the world runs frames. */
export async function play(page: Page): Promise<void> {
  await press(page, "Play");
  await waitForScreen(page, "game");
  await page.waitForFunction(
    () => window.__zorbel !== undefined && document.querySelector("canvas") !== null,
  );
}

/** Lets the traffic crash by itself (nobody taps) and waits for the game-over overlay. */
export async function waitForGameOver(page: Page): Promise<void> {
  await page.locator('[data-overlay="GameOverMenu"]').waitFor({ timeout: 120_000 });
}

/** Answers the rankings request with a JSON body. */
export function answerJson(body: string, delayMs = 0) {
  return async (route: Route) => {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route
      .fulfill({ status: 200, contentType: "application/json; charset=utf-8", body })
      .catch(() => {});
  };
}

/** Hides or shows the page as a phone does when the user switches apps. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Page code as text: runners that name functions (tsx) would otherwise send helpers the page lacks.
  return page.evaluate(`(() => {
    const hide = ${hidden};
    Object.defineProperty(document, "visibilityState", { configurable: true, get() { return hide ? "hidden" : "visible"; } });
    Object.defineProperty(document, "hidden", { configurable: true, get() { return hide; } });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

/** A checksum of the canvas's pixels: equal checksums mean the picture stood still. */
export function canvasChecksum(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector("canvas")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let k = 0; k < data.length; k += 16)
      sum = (sum * 31 + data[k] + data[k + 1] * 7 + data[k + 2] * 13) % 2147483647;
    return sum;
  });
}

/**
 * Starts watching the page and gives the world's counters as they stood the first time the DOM showed `present`
 * and no longer showed `absent`: the screens redraw right after the world call that changed them, before the
 * next frame, so this reads the state of that very moment.
 */
export async function captureWorldWhen(
  page: Page,
  condition: { present?: string; absent?: string },
): Promise<() => Promise<ReturnType<typeof world> extends Promise<infer T> ? T : never>> {
  await page.evaluate(`(() => {
    const present = ${JSON.stringify(condition.present ?? null)};
    const absent = ${JSON.stringify(condition.absent ?? null)};
    window.__captured = undefined;
    const observer = new MutationObserver(() => {
      const holds =
        (!present || document.querySelector(present) !== null) && (!absent || document.querySelector(absent) === null);
      if (!holds || !window.__zorbel) return;
      const state = window.__zorbel;
      window.__captured = {
        score: state.score,
        elapsedSeconds: state.elapsedSeconds,
        spawnTick: state.spawnTick,
        isGameOver: state.isGameOver,
        paused: state.paused,
        vehicules: state.vehicules,
      };
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  })()`);
  return async () => {
    await page.waitForFunction(
      () => (window as unknown as { __captured?: unknown }).__captured !== undefined,
    );
    return page.evaluate(() => (window as unknown as { __captured: never }).__captured);
  };
}
