import type { AdService } from "./ads/ad_service";
import type { Connectivity } from "./connectivity";
import type { DeviceInfo } from "./device_info";
import type { LifecycleSource } from "./lifecycle";
import type { PrefsOpener } from "./prefs";
import type { Scheduler } from "./scheduler";

/** Everything the screens and the game world take from the platform, one of each. */
export interface PlatformServices {
  scheduler: Scheduler;
  prefs: PrefsOpener;
  connectivity: Connectivity;
  deviceInfo: DeviceInfo;
  lifecycle: LifecycleSource;
  adService: AdService;
}
