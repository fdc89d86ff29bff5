import { ManualAdService } from "./ads/manual_ad_service";
import { MemoryDeviceInfo } from "./device_info";
import { ManualLifecycleSource } from "./manual_lifecycle_source";
import { ManualScheduler } from "./manual_scheduler";
import { MemoryConnectivity } from "./memory_connectivity";
import { MemoryPrefsBackend } from "./memory_prefs_backend";
import type { PlatformServices } from "./platform_services";
import { BackedPrefsOpener } from "./prefs";

/** In-memory services that tests and the headless simulator drive by hand. */
export interface MemoryPlatformServices extends PlatformServices {
  /** The store behind `prefs`, to seed or inspect. */
  prefsBackend: MemoryPrefsBackend;
  scheduler: ManualScheduler;
  connectivity: MemoryConnectivity;
  deviceInfo: MemoryDeviceInfo;
  lifecycle: ManualLifecycleSource;
  adService: ManualAdService;
}

/** A fresh set: not Android, no stored values, Wi-Fi up, ads answered by hand, the clock at 0. */
export function createMemoryPlatformServices(): MemoryPlatformServices {
  const prefsBackend = new MemoryPrefsBackend();
  return {
    prefsBackend,
    scheduler: new ManualScheduler(),
    prefs: new BackedPrefsOpener(prefsBackend),
    connectivity: new MemoryConnectivity(),
    deviceInfo: new MemoryDeviceInfo(),
    lifecycle: new ManualLifecycleSource(),
    adService: new ManualAdService(),
  };
}
