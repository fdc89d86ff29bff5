import { type Scheduler, timeoutScheduler } from "../scheduler";
import type { AdService } from "./ad_service";
import { parseAdUnit } from "./ad_unit";
import { LazyAdService } from "./lazy_ad_service";
import { NoAdService } from "./no_ad_service";

export interface BrowserAdServiceOptions {
  /** How long the Ad Placement API may take to report ready. */
  readyTimeoutMs?: number;
}

/**
 * The ad service for the configured ad unit: an empty unit turns ads off, "adplacement:<client id>" is served by
 * the Ad Placement API, any other by the house card. The chosen service's code is fetched at the first load.
 */
export function createBrowserAdService(
  adUnitId: string,
  scheduler: Scheduler = timeoutScheduler,
  options: BrowserAdServiceOptions = {},
): AdService {
  let unit: ReturnType<typeof parseAdUnit>;
  try {
    unit = parseAdUnit(adUnitId);
  } catch (error) {
    // The build refuses such a unit; a page that has one anyway fails its loads, which the log tells.
    return new LazyAdService(() => Promise.reject(error));
  }
  if (unit.kind === "none") return new NoAdService();
  if (unit.kind === "adPlacement") {
    const { clientId } = unit;
    return new LazyAdService(async () => {
      const [{ AdPlacementAdService }, { BrowserAdPlacementPage }] = await Promise.all([
        import("./ad_placement_ad_service"),
        import("./ad_placement_page"),
      ]);
      return new AdPlacementAdService({
        clientId,
        page: new BrowserAdPlacementPage(),
        scheduler,
        readyTimeoutMs: options.readyTimeoutMs,
      });
    });
  }
  return new LazyAdService(async () => {
    const { HouseAdService } = await import("./house_ad_service");
    return new HouseAdService({ scheduler });
  });
}
