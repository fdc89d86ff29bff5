import type { EngineName } from "./engine_binaries";
import { type EngineBrowser, type LaunchOptions, withFailureScreenshot } from "./engine_browser";
import { launchFirefox } from "./firefox";
import type { JsonValue } from "./webdriver_session";
import { launchWebKit } from "./webkit";

export type { EngineName } from "./engine_binaries";
export { ENGINE_NAMES, engineMissing } from "./engine_binaries";
export type { EngineBrowser, LaunchOptions } from "./engine_browser";
export { withFailureScreenshot } from "./engine_browser";

/** Starts a browser of `engine` with a session open; close it when done. */
export function launchEngine(engine: EngineName, options: LaunchOptions = {}): Promise<EngineBrowser> {
  return engine === "firefox" ? launchFirefox(options) : launchWebKit(options);
}

export interface RunInEngineOptions extends LaunchOptions {
  /** How long the page may take to give its value, after it has loaded. */
  timeoutMs?: number;
  /** The viewport to ask for, in CSS pixels, before the page is opened. */
  viewport?: { width: number; height: number };
  /** Where the screenshot of a failure goes; ZORBEL_ENGINE_SCREENSHOTS or the temporary folder by default. */
  screenshotFolder?: string;
}

/**
 * Opens `url` in `browser` and gives the JSON value the page computes. `script` is a function body run in the
 * page, again and again until it returns something other than null, undefined or false (so
 * `return window.__result` waits for the page to set that global); a script that returns a promise is waited
 * for. On a failure a screenshot is kept. The browser stays open for more pages.
 */
export async function runInBrowser<T extends JsonValue = JsonValue>(
  browser: EngineBrowser,
  url: string,
  script: string,
  options: RunInEngineOptions = {},
): Promise<T> {
  return withFailureScreenshot(
    browser,
    "run",
    async () => {
      if (options.viewport)
        await browser.session.setViewport(options.viewport.width, options.viewport.height);
      await browser.session.navigate(url);
      return browser.session.waitFor<T>(script, {
        timeoutMs: options.timeoutMs ?? 60_000,
        what: `the page's value in ${browser.version}`,
      });
    },
    options.screenshotFolder,
  );
}

/** `runInBrowser` in a fresh browser of `engine`, stopped at the end whatever happens. */
export async function runInEngine<T extends JsonValue = JsonValue>(
  engine: EngineName,
  url: string,
  script: string,
  options: RunInEngineOptions = {},
): Promise<T> {
  const browser = await launchEngine(engine, options);
  try {
    return await runInBrowser<T>(browser, url, script, options);
  } finally {
    await browser.close();
  }
}
