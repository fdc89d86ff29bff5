import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_MISSING_MESSAGES, findFirefox } from "./engine_binaries";
import type { EngineBrowser, LaunchOptions } from "./engine_browser";
import { LaunchedProcess } from "./launched_process";
import { MarionetteTransport } from "./marionette_transport";
import { pollUntil } from "./poll_until";
import { WebDriverSession } from "./webdriver_session";

/**
 * A fresh profile's preferences: Marionette on a port of the browser's choosing (written to the profile's
 * MarionetteActivePort), and none of the first-run pages, updates or background requests that would reach
 * the network or slow a test. The remote agent adds its own recommended test preferences on top.
 */
const PROFILE_PREFS: Record<string, string | number | boolean> = {
  "marionette.port": 0,
  "browser.shell.checkDefaultBrowser": false,
  "browser.startup.homepage_override.mstone": "ignore",
  "browser.startup.page": 0,
  "browser.aboutwelcome.enabled": false,
  "browser.sessionstore.resume_from_crash": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "datareporting.healthreport.uploadEnabled": false,
  "toolkit.telemetry.reportingpolicy.firstRun": false,
  "app.update.auto": false,
  "app.normandy.enabled": false,
  "extensions.update.enabled": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "browser.safebrowsing.downloads.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "network.dns.disablePrefetch": true,
  "services.settings.server": "data:,#off",
  "browser.search.update": false,
  // The game's sounds may start without a click first.
  "media.autoplay.default": 0,
  "dom.max_script_run_time": 0,
};

/** Headless Firefox, driven over its own Marionette socket, on a temporary profile. */
export async function launchFirefox(options: LaunchOptions = {}): Promise<EngineBrowser> {
  const binaries = findFirefox();
  if (!binaries) throw new Error(ENGINE_MISSING_MESSAGES.firefox);
  const startTimeoutMs = options.startTimeoutMs ?? 90_000;
  const profile = await mkdtemp(join(tmpdir(), "zorbel-firefox-"));
  const prefs = Object.entries(PROFILE_PREFS)
    .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`)
    .join("\n");
  await writeFile(join(profile, "user.js"), `${prefs}\n`);
  const browser = LaunchedProcess.start(
    "firefox",
    binaries.firefox,
    ["--headless", "--marionette", "--no-remote", "--new-instance", "--profile", profile, "about:blank"],
    { env: { ...process.env, MOZ_HEADLESS: "1", MOZ_CRASHREPORTER_DISABLE: "1" } },
  );
  let transport: MarionetteTransport | undefined;
  const stop = async () => {
    transport?.close();
    await browser.stop();
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    const port = await pollUntil(
      async () => {
        if (!browser.running) throw new Error(browser.failure() ?? "firefox exited");
        const text = await readFile(join(profile, "MarionetteActivePort"), "utf8").catch(() => "");
        return /^\d+\s*$/.test(text) ? Number(text) : undefined;
      },
      startTimeoutMs,
      () => `Firefox did not open Marionette in ${startTimeoutMs} ms. Its output:\n${browser.output}`,
    );
    transport = await MarionetteTransport.connect(port);
    // Marionette takes the capabilities already matched, as a driver in front of it would send them.
    const session = await WebDriverSession.start(transport, { capabilities: {} });
    return {
      engine: "firefox",
      version: session.version,
      tapPointer: "touch",
      session,
      close: async () => {
        await session.end().catch(() => {});
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
