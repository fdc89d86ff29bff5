import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { AdService } from "../platform/ad_service";
import { createBrowserAdService } from "../platform/browser_ad_service";
import { BrowserConnectivity } from "../platform/browser_connectivity";
import { BrowserDeviceInfo } from "../platform/browser_device_info";
import { BrowserLifecycleSource } from "../platform/browser_lifecycle";
import { browserPrefs } from "../platform/browser_prefs";
import type { Connectivity } from "../platform/connectivity";
import type { DeviceInfo } from "../platform/device_info";
import type { LifecycleSource } from "../platform/lifecycle";
import type { PrefsOpener } from "../platform/prefs";
import { type Scheduler, timeoutScheduler } from "../platform/scheduler";
import { interstitialAdUnitId } from "../settings";

/** The platform services the screens and the game world use. */
export interface PlatformServices {
  scheduler: Scheduler;
  prefs: PrefsOpener;
  connectivity: Connectivity;
  deviceInfo: DeviceInfo;
  lifecycle: LifecycleSource;
  adService: AdService;
}

let _services: PlatformServices | undefined;

/** The running page's services, one of each, created at first use so that importing a screen starts nothing. */
export function platformServices(): PlatformServices {
  _services ??= {
    scheduler: timeoutScheduler,
    prefs: browserPrefs,
    connectivity: new BrowserConnectivity(),
    deviceInfo: new BrowserDeviceInfo(),
    lifecycle: new BrowserLifecycleSource(),
    adService: createBrowserAdService(interstitialAdUnitId),
  };
  return _services;
}

/** Tests give their own services here; the page uses the platform's. */
export const ServicesContext = createContext<PlatformServices | null>(null);

export function useServices(): PlatformServices {
  return useContext(ServicesContext) ?? platformServices();
}
