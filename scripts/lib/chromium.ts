import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

export const CHROMIUM_MISSING_MESSAGE =
  "Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable the browser tests drive: `CHROMIUM_PATH` when set, else the first of chromium,
 * chromium-browser and google-chrome on PATH. Throws with the install hint when there is none; never
 * downloads a browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file. ${CHROMIUM_MISSING_MESSAGE}`);
  }
  const directories = (env.PATH ?? "").split(delimiter).filter((directory) => directory !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const directory of directories) {
      const candidate = join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}

/** Chromium without the background traffic and first-run work that slow a test down or reach the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

/** A mid-size Android phone held upright. */
export const PHONE_PROFILE = {
  viewport: { width: 393, height: 852 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  locale: "en-US",
} as const;

/**
 * A fresh phone context. Service workers are blocked unless asked for: a page the worker controls sends its
 * record requests through the worker, where a test's page.route cannot answer them, and the worker's first
 * install would fetch every file of the game in the middle of a measurement.
 */
export function newPhoneContext(
  browser: Browser,
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE_PROFILE,
    viewport: { ...PHONE_PROFILE.viewport },
    serviceWorkers: options.serviceWorkers ?? "block",
  });
}
