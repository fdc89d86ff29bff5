import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENGINE_MISSING_MESSAGES, findWebKit } from "./engine_binaries";
import type { EngineBrowser, LaunchOptions } from "./engine_browser";
import { freePort } from "./free_port";
import { HttpTransport } from "./http_transport";
import { LaunchedProcess } from "./launched_process";
import { pollUntil } from "./poll_until";
import { VirtualDisplay } from "./virtual_display";
import { WebDriverSession } from "./webdriver_session";

/**
 * WebKitGTK's MiniBrowser in automation mode, behind WebKitWebDriver, on a virtual display of its own. The
 * browser's data and caches go to a temporary home, removed at the end.
 */
export async function launchWebKit(options: LaunchOptions = {}): Promise<EngineBrowser> {
  const binaries = findWebKit();
  if (!binaries) throw new Error(ENGINE_MISSING_MESSAGES.webkit);
  const startTimeoutMs = options.startTimeoutMs ?? 90_000;
  const home = await mkdtemp(join(tmpdir(), "zorbel-webkit-"));
  let display: VirtualDisplay | undefined;
  let driver: LaunchedProcess | undefined;
  let transport: HttpTransport | undefined;
  const stop = async () => {
    transport?.close();
    await driver?.stop();
    await display?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    display = await VirtualDisplay.start(binaries.xvfb);
    const env = {
      ...process.env,
      DISPLAY: display.display,
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_CACHE_HOME: join(home, "cache"),
      XDG_DATA_HOME: join(home, "data"),
      XDG_RUNTIME_DIR: home,
      // No accessibility bus to reach on a bare machine.
      NO_AT_BRIDGE: "1",
    };
    const started = await startDriver(binaries.driver, env, startTimeoutMs);
    driver = started.driver;
    transport = new HttpTransport(started.url, startTimeoutMs + 30_000);
    const session = await WebDriverSession.start(transport, {
      capabilities: {
        alwaysMatch: {
          "webkitgtk:browserOptions": { binary: binaries.miniBrowser, args: ["--automation"] },
        },
      },
    });
    return {
      engine: "webkit",
      version: session.version,
      tapPointer: "mouse",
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

/**
 * WebKitWebDriver on a free port, answering. The port is free when chosen but may be taken before the driver
 * binds it; a driver that exits while starting is tried again on another port.
 */
async function startDriver(
  path: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<{ driver: LaunchedProcess; url: string }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const driver = LaunchedProcess.start("WebKitWebDriver", path, [`--port=${port}`], { env });
    const url = `http://127.0.0.1:${port}`;
    try {
      await pollUntil(
        async () => {
          if (!driver.running) throw new Error(driver.failure() ?? "WebKitWebDriver exited");
          const status = await fetch(`${url}/status`, { signal: AbortSignal.timeout(2_000) }).catch(
            () => null,
          );
          return status?.ok ? true : undefined;
        },
        timeoutMs,
        () => `WebKitWebDriver did not answer in ${timeoutMs} ms. Its output:\n${driver.output}`,
      );
      return { driver, url };
    } catch (error) {
      const exitedItself = !driver.running;
      await driver.stop();
      if (!exitedItself || attempt === 3) throw error;
    }
  }
}
