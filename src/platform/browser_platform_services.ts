import { createBrowserAdService } from "./browser_ad_service";
import { BrowserConnectivity } from "./browser_connectivity";
import { BrowserDeviceInfo } from "./browser_device_info";
import { BrowserLifecycleSource } from "./browser_lifecycle";
import { browserPrefs } from "./browser_prefs";
import type { PlatformServices } from "./platform_services";
import { timeoutScheduler } from "./scheduler";

/** The services of the running page; the ad unit comes from the settings ("" turns ads off). */
export function createBrowserPlatformServices(adUnitId: string): PlatformServices {
  return {
    prefs: browserPrefs,
    device: new BrowserDeviceInfo(),
    connectivity: new BrowserConnectivity(),
    ads: createBrowserAdService(adUnitId, timeoutScheduler),
    lifecycle: new BrowserLifecycleSource(),
    scheduler: timeoutScheduler,
  };
}
