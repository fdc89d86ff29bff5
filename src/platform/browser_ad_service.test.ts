/*
 * Checks how the ad unit setting is parsed and checked at build time, and how LazyAdService puts
 * off its loader until the first load. ManualAdService plays the fetched service, so a test can
 * see which requests reached it and answer them itself. Loads pass through promises, so the tests
 * wait with settle before looking at results.
 */
import { describe, expect, it, vi } from "vitest";
import { type AdService, type LoadCallbacks, NoAdService } from "./ad_service";
import { adUnitSettingCheck, parseAdUnit } from "./ad_unit";
import { createBrowserAdService } from "./browser_ad_service";
import { LazyAdService } from "./lazy_ad_service";
import { ManualAdService } from "./manual_ad_service";
import { ManualScheduler } from "./manual_scheduler";

/**
 * Flattens each answer to one string, so a single comparison covers order, code and message.
 */
function recordingCallbacks(events: string[]): LoadCallbacks {
  return {
    onDelivered: () => events.push("delivered"),
    onFailedToLoad: (error) => events.push(`failedToLoad:${error.code}:${error.message}`),
  };
}

/**
 * A zero timeout runs after the promise reactions already queued, which gives the loader, the
 * sound, initialize and the forwarded loads time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the ad unit setting", () => {
  // A unit of an unfamiliar form is not an error here: it comes back as "unknown" with its text
  // intact.
  it.each([
    ["", { kind: "none" }],
    ["house", { kind: "house" }],
    ["adplacement:ca-pub-1234567890123456", { kind: "adPlacement", clientId: "ca-pub-1234567890123456" }],
    [
      "ca-app-pub-3940256099942544/1033173712",
      { kind: "unknown", adUnitId: "ca-app-pub-3940256099942544/1033173712" },
    ],
  ])("%j selects %o", (value, unit) => {
    expect(parseAdUnit(value)).toEqual(unit);
  });

  // Each value breaks the form in its own way: no digits, a wrong prefix, a letter or space
  // inside, or extra query, path or URL text. The last uses full-width digits, which are not the
  // ASCII 0 to 9.
  it.each([
    "adplacement:",
    "adplacement:ca-pub-",
    "adplacement:pub-1234",
    "adplacement:ca-pub-12a4",
    "adplacement: ca-pub-1234",
    "adplacement:ca-pub-1234&client=ca-pub-9",
    "adplacement:ca-pub-1234/../../evil.js",
    "adplacement:https://ads.example/x.js",
    "adplacement:ca-pub-１２３",
  ])("refuses %j, naming the setting and the form it needs", (value) => {
    expect(() => parseAdUnit(value)).toThrow(/ZORBEL_AD_UNIT_ID=.*"ca-pub-" followed by its digits/);
  });

  it("the build check refuses a bad unit and lets good ones and an unset one pass", () => {
    // Gives back a function, because toThrow has to make the call itself to catch the error.
    const check = (env: Record<string, unknown>) => () => adUnitSettingCheck().configResolved({ env });
    expect(check({ ZORBEL_AD_UNIT_ID: "adplacement:ca-pub-x" })).toThrow(/ZORBEL_AD_UNIT_ID/);
    // Spaces around the whole value are accepted, while the list above refuses one after the
    // colon.
    expect(check({ ZORBEL_AD_UNIT_ID: " adplacement:ca-pub-42 " })).not.toThrow();
    expect(check({})).not.toThrow();
  });
});

describe("createBrowserAdService", () => {
  it("an empty unit turns ads off; the others are fetched only at their first load", () => {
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
    expect(events).toEqual([expect.stringMatching(/^failedToLoad:codeUnavailable:.*ZORBEL_AD_UNIT_ID/)]);
  });
});

describe("LazyAdService", () => {
  it("fetches the service at the first load only, hands it the sound, and passes every load on", async () => {
    const real = new ManualAdService();
    const loader = vi.fn(async (): Promise<AdService> => real);
    const attach = vi.fn();
    // ManualAdService has no attachSound of its own; it is optional in AdService, so the spy is
    // added through the interface.
    (real as AdService).attachSound = attach;
    const service = new LazyAdService(loader);
    const sound = { pause: () => {}, resume: () => {} };
    await service.initialize();
    // With no service yet, the sound is only remembered; it is handed over after the loader
    // resolves and before initialize.
    service.attachSound(sound);
    expect(loader).not.toHaveBeenCalled();
    const events: string[] = [];
    service.loadInterstitial("house", recordingCallbacks(events));
    service.loadInterstitial("house", recordingCallbacks(events));
    // Even the forwarding of a load waits for a promise, so nothing has arrived in the same turn.
    expect(real.requests).toHaveLength(0);
    await settle();
    // The first load stores its promise before returning, and the second one shares it.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(real.initialized).toBe(true);
    expect(attach).toHaveBeenCalledWith(sound);
    expect(real.requests.map((r) => r.adUnitId)).toEqual(["house", "house"]);
    // Answers only the older of the two requests, hence one event.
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
    // The rejection cleared the stored promise, so this load calls the loader afresh. The failed
    // load is not replayed, which is why only one request arrives.
    service.loadInterstitial("house", recordingCallbacks(events));
    await settle();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(real.requests).toHaveLength(1);
  });
});
