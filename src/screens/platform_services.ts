import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { createBrowserAdService } from "../platform/ads/browser_ad_service_factory";
import { BrowserConnectivity } from "../platform/browser_connectivity";
import { BrowserDeviceInfo } from "../platform/browser_device_info";
import { BrowserLifecycleSource } from "../platform/browser_lifecycle";
import { browserPrefs } from "../platform/browser_prefs";
import type { PlatformServices } from "../platform/platform_services";
import { timeoutScheduler } from "../platform/scheduler";
import { interstitialAdUnitId } from "../settings";

let _services: PlatformServices | undefined;

/** The running page's services, one of each, created at first use so that importing a screen starts nothing. */
export function platformServices(): PlatformServices {
  _services ??= {
    scheduler: timeoutScheduler,
    prefs: browserPrefs,
    connectivity: new BrowserConnectivity(),
    deviceInfo: new BrowserDeviceInfo(),
    lifecycle: new BrowserLifecycleSource(),
    adService: createBrowserAdService(interstitialAdUnitId, timeoutScheduler),
  };
  return _services;
}

/** Tests give their own services here; the page uses its own. */
export const ServicesContext = createContext<PlatformServices | null>(null);

export function useServices(): PlatformServices {
  return useContext(ServicesContext) ?? platformServices();
}
