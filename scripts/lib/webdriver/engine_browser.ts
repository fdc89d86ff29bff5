import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineName } from "./engine_binaries";
import type { WebDriverSession } from "./webdriver_session";

export interface LaunchOptions {
  /** How long the browser may take to come up; a cold start on a busy machine is slow. */
  startTimeoutMs?: number;
}

/** A browser of one engine, started for a test, with its session open. */
export interface EngineBrowser {
  readonly engine: EngineName;
  /** The browser's name and version as its session reports them, e.g. "firefox 153.9.0". */
  readonly version: string;
  readonly session: WebDriverSession;
  /**
   * The pointer a tap is made with: a touch where the driver dispatches touches, the mouse where it has none
   * (WebKitGTK's driver sends a touch as mouse events).
   */
  readonly tapPointer: "touch" | "mouse";
  /** Ends the session, stops the browser and everything started for it, and removes its profile. */
  close(): Promise<void>;
}

/**
 * Runs `body` with the browser; if it throws, saves a screenshot of the page into `folder` and adds where it
 * lies to the error's message.
 */
export async function withFailureScreenshot<T>(
  browser: EngineBrowser,
  label: string,
  body: () => Promise<T>,
  folder = defaultScreenshotFolder(),
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    const file = join(
      folder,
      `zorbel-${browser.engine}-${label.replace(/[^a-z0-9]+/gi, "-")}-${Date.now()}.png`,
    );
    try {
      await writeFile(file, await browser.session.screenshot());
      if (error instanceof Error) error.message += `\n(${browser.engine} screenshot: ${file})`;
    } catch (screenshotError) {
      if (error instanceof Error)
        error.message += `\n(no ${browser.engine} screenshot: ${String(screenshotError)})`;
    }
    throw error;
  }
}

/** ZORBEL_ENGINE_SCREENSHOTS when set (CI may keep it), else the temporary folder. */
export function defaultScreenshotFolder(): string {
  return process.env.ZORBEL_ENGINE_SCREENSHOTS || tmpdir();
}
