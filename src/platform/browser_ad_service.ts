import { type AdService, NoAdService } from "./ad_service";
import { HouseAdService } from "./house_ad_service";
import { type Scheduler, timeoutScheduler } from "./scheduler";

/** The ad service for the configured ad unit: an empty unit turns ads off, any other is served by the house card. */
export function createBrowserAdService(adUnitId: string, scheduler: Scheduler = timeoutScheduler): AdService {
  return adUnitId === "" ? new NoAdService() : new HouseAdService({ scheduler });
}
