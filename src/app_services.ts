import { createBrowserAdService } from "./platform/ads/browser_ad_service_factory";
import { BrowserConnectivity } from "./platform/browser_connectivity";
import { BrowserDeviceInfo } from "./platform/browser_device_info";
import { BrowserLifecycleSource } from "./platform/browser_lifecycle";
import { CapacitorPrefsBackend } from "./platform/capacitor_prefs_backend";
import { LocalStoragePrefsBackend } from "./platform/local_storage_prefs_backend";
import { isNativeShell } from "./platform/native_shell";
import type { PlatformServices } from "./platform/platform_services";
import { BackedPrefsOpener } from "./platform/prefs";
import { TimeoutScheduler } from "./platform/scheduler";
import type { GameAssets } from "./screens/game_prefetch";
import type { AppServices, PageWorld } from "./screens/platform_services";
import { interstitialAdUnitId } from "./settings";

/**
 * The running page's services, one of each, and its one world with its frame statistics. Nothing starts here:
 * each service starts at its first use, and the world, its code and its files come when the game screen first
 * asks for them.
 */
export function createAppServices(win: Window = window): AppServices {
  const scheduler = new TimeoutScheduler();
  const platform: PlatformServices = {
    scheduler,
    // The world and the record screen open this same store.
    prefs: new BackedPrefsOpener(
      isNativeShell(win) ? new CapacitorPrefsBackend() : new LocalStoragePrefsBackend(),
    ),
    connectivity: new BrowserConnectivity(),
    deviceInfo: new BrowserDeviceInfo(),
    lifecycle: new BrowserLifecycleSource(),
    adService: createBrowserAdService(interstitialAdUnitId, scheduler),
  };
  let assets: Promise<GameAssets> | undefined;
  const gameAssets = (): Promise<GameAssets> => {
    assets ??= import("./screens/game_code")
      .then((code) => code.createGameAssets())
      .catch((error: unknown) => {
        assets = undefined;
        throw error;
      });
    return assets;
  };
  let world: Promise<PageWorld> | undefined;
  const makeWorld = async (): Promise<PageWorld> => {
    const [{ createPageWorld }, pageAssets] = await Promise.all([
      import("./screens/game_code"),
      gameAssets(),
    ]);
    return createPageWorld(platform, pageAssets, win);
  };

  return {
    ...platform,
    gameAssets,
    world() {
      world ??= makeWorld().catch((error: unknown) => {
        world = undefined;
        throw error;
      });
      return world;
    },
  };
}
