/*
 * Checks how an ad unit setting becomes a service, and how LazyAdService stands in front of a
 * service whose code arrives later. Real timers drive the waiting here, since the fetch is a
 * promise that the manual scheduler does not control. Loads write their outcome into an events
 * list, and each test settles before reading it.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualScheduler } from "../manual_scheduler";
import type { AdService, LoadCallbacks } from "./ad_service";
import { createBrowserAdService } from "./browser_ad_service_factory";
import { LazyAdService } from "./lazy_ad_service";
import { ManualAdService } from "./manual_ad_service";
import { NoAdService } from "./no_ad_service";

function recordingCallbacks(events: string[]): LoadCallbacks {
  return {
    onDelivered: () => events.push("delivered"),
    onFailedToLoad: (error) => events.push(`failedToLoad:${error.code}:${error.message}`),
  };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so one await
 * carries a load through the mocked loader and its follow-up steps.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createBrowserAdService", () => {
  it("an empty unit turns ads off; the others are fetched only at their first load", () => {
    // Only the empty unit gets its service directly. The other two are wrapped, so instanceof sees
    // the wrapper and no ad code is imported.
    expect(createBrowserAdService("", new ManualScheduler())).toBeInstanceOf(NoAdService);
    expect(createBrowserAdService("house", new ManualScheduler())).toBeInstanceOf(LazyAdService);
    expect(createBrowserAdService("adplacement:ca-pub-42", new ManualScheduler())).toBeInstanceOf(
      LazyAdService,
    );
  });

  it("a unit the build would have refused fails its loads with the reason, never throwing at the game", async () => {
    const events: string[] = [];
    const service = createBrowserAdService("adplacement:nope", new ManualScheduler());
    service.loadInterstitial("adplacement:nope", recordingCallbacks(events));
    await settle();
    // The message must still carry the setting's name from parseAdUnit's error, so the log tells
    // which setting to correct.
    expect(events).toEqual([expect.stringMatching(/^failedToLoad:codeUnavailable:.*ZORBEL_AD_UNIT_ID/)]);
  });
});

describe("LazyAdService", () => {
  it("fetches the service at the first load only, hands it the sound, and passes every load on", async () => {
    const real = new ManualAdService();
    const loader = vi.fn(async (): Promise<AdService> => real);
    const attach = vi.fn();
    // attachSound is optional in AdService, so the mock is put on the instance to see whether the
    // sound is handed over.
    (real as AdService).attachSound = attach;
    const service = new LazyAdService(loader);
    const sound = { pause: () => {}, resume: () => {} };
    await service.initialize();
    service.attachSound(sound);
    // Neither initialize nor attachSound may start the fetch. The sound has to be kept until a
    // service exists to take it.
    expect(loader).not.toHaveBeenCalled();
    const events: string[] = [];
    service.loadInterstitial("house", recordingCallbacks(events));
    service.loadInterstitial("house", recordingCallbacks(events));
    // The loader answers through a promise, so both loads are still waiting at this point.
    expect(real.requests).toHaveLength(0);
    await settle();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(real.initialized).toBe(true);
    expect(attach).toHaveBeenCalledWith(sound);
    expect(real.requests.map((r) => r.adUnitId)).toEqual(["house", "house"]);
    // Two requests are waiting and one delivery answers one of them, hence a single event.
    real.deliver();
    expect(events).toEqual(["delivered"]);
  });

  it("code that cannot be fetched fails that load, and the next load tries again", async () => {
    const real = new ManualAdService();
    const loader = vi
      .fn<() => Promise<AdService>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(real);
    const service = new LazyAdService(loader);
    const events: string[] = [];
    service.loadInterstitial("house", recordingCallbacks(events));
    await settle();
    expect(events).toEqual([
      "failedToLoad:codeUnavailable:The ad service could not be loaded: Failed to fetch dynamically imported module",
    ]);
    service.loadInterstitial("house", recordingCallbacks(events));
    await settle();
    // A rejected fetch must not be remembered, or this would stay at 1. The failed load is not
    // replayed either, so the real service sees just the second request.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(real.requests).toHaveLength(1);
  });
});
