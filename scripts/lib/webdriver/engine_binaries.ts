import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The browser engines the engine tests drive besides Chromium. */
export type EngineName = "firefox" | "webkit";

export const ENGINE_NAMES: readonly EngineName[] = ["firefox", "webkit"];

export const ENGINE_MISSING_MESSAGES: Record<EngineName, string> = {
  firefox:
    "The Firefox browser tests need Firefox: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH to its executable.",
  webkit:
    "The WebKit browser tests need WebKitGTK's WebDriver, its MiniBrowser and a virtual display: install them (Debian: apt-get install webkit2gtk-driver xvfb) or set WEBKIT_WEBDRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH.",
};

export interface FirefoxBinaries {
  firefox: string;
}

export interface WebKitBinaries {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `env[variable]` when set (it must then be an executable), else the first candidate that is one. */
function find(variable: string, candidates: string[], env: NodeJS.ProcessEnv): string | null {
  const configured = env[variable]?.trim();
  if (configured) return isExecutableFile(configured) ? configured : null;
  return candidates.find(isExecutableFile) ?? null;
}

function onPath(names: string[], env: NodeJS.ProcessEnv): string[] {
  const directories = (env.PATH ?? "").split(delimiter).filter((directory) => directory !== "");
  return names.flatMap((name) => directories.map((directory) => join(directory, name)));
}

/** /usr/lib and its per-architecture folders (/usr/lib/x86_64-linux-gnu...), where Debian puts helpers. */
function libDirectories(): string[] {
  try {
    const entries = readdirSync("/usr/lib", { withFileTypes: true });
    return [
      "/usr/lib",
      ...entries.filter((entry) => entry.isDirectory()).map((entry) => join("/usr/lib", entry.name)),
    ];
  } catch {
    return [];
  }
}

/** Firefox's executable, or null: FIREFOX_PATH, else firefox-esr or firefox on PATH. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): FirefoxBinaries | null {
  const firefox = find("FIREFOX_PATH", onPath(["firefox-esr", "firefox"], env), env);
  return firefox ? { firefox } : null;
}

/**
 * WebKitGTK's WebDriver, the MiniBrowser it drives (shipped in the library's package, off PATH) and Xvfb,
 * or null when one is missing.
 */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitBinaries | null {
  const driver = find("WEBKIT_WEBDRIVER_PATH", onPath(["WebKitWebDriver"], env), env);
  const miniBrowser = find(
    "MINIBROWSER_PATH",
    [
      ...libDirectories().flatMap((directory) => [
        join(directory, "webkit2gtk-4.1", "MiniBrowser"),
        join(directory, "webkitgtk-6.0", "MiniBrowser"),
      ]),
      "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
      "/usr/libexec/webkitgtk-6.0/MiniBrowser",
    ],
    env,
  );
  const xvfb = find("XVFB_PATH", onPath(["Xvfb"], env), env);
  return driver && miniBrowser && xvfb ? { driver, miniBrowser, xvfb } : null;
}

/** What must be installed for `engine`, or null when it can run here. */
export function engineMissing(engine: EngineName, env: NodeJS.ProcessEnv = process.env): string | null {
  const found = engine === "firefox" ? findFirefox(env) : findWebKit(env);
  return found ? null : ENGINE_MISSING_MESSAGES[engine];
}
