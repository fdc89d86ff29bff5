import type { AdService } from "./ad_service";
import type { Connectivity } from "./connectivity";
import { MemoryConnectivity } from "./connectivity";
import type { DeviceInfo } from "./device_info";
import { MemoryDeviceInfo } from "./device_info";
import type { LifecycleSource } from "./lifecycle";
import { ManualLifecycleSource } from "./lifecycle";
import { ManualAdService } from "./manual_ad_service";
import { ManualScheduler } from "./manual_scheduler";
import { MemoryPrefsBackend } from "./memory_prefs_backend";
import { BackedPrefsOpener, type PrefsOpener } from "./prefs";
import type { Scheduler } from "./scheduler";

/** Everything the game world and the screens take from the platform. */
export interface PlatformServices {
  prefs: PrefsOpener;
  device: DeviceInfo;
  connectivity: Connectivity;
  ads: AdService;
  lifecycle: LifecycleSource;
  scheduler: Scheduler;
}

/** In-memory services that tests and the headless simulator drive by hand. */
export interface MemoryPlatformServices extends PlatformServices {
  prefsBackend: MemoryPrefsBackend;
  device: MemoryDeviceInfo;
  connectivity: MemoryConnectivity;
  ads: ManualAdService;
  lifecycle: ManualLifecycleSource;
  scheduler: ManualScheduler;
}

/** A fresh set: not Android, no stored values, Wi-Fi up, ads answered by hand, time at 0. */
export function createMemoryPlatformServices(): MemoryPlatformServices {
  const prefsBackend = new MemoryPrefsBackend();
  return {
    prefsBackend,
    prefs: new BackedPrefsOpener(prefsBackend),
    device: new MemoryDeviceInfo(),
    connectivity: new MemoryConnectivity(),
    ads: new ManualAdService(),
    lifecycle: new ManualLifecycleSource(),
    scheduler: new ManualScheduler(),
  };
}
