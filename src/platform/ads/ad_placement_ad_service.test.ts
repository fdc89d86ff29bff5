/*
 * Drives the ad service and its interstitials against a fake page and a hand-moved clock, so a
 * test decides when the API reports ready, how a break ends and when scheduled answers fall due.
 * `setUp` wires these together and gathers sound calls and ad callbacks into one ordered `events`
 * log. Sound entries are logged at once, while load answers and full-screen callbacks wait in the
 * scheduler until `advance` runs them. The order of the log therefore shows what was synchronous
 * and what was deferred.
 */
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../manual_scheduler";
import { AD_PLACEMENT_READY_TIMEOUT_MS, AdPlacementAdService } from "./ad_placement_ad_service";
import type { AdBreakOptions, AdConfigOptions, AdPlacementPage, PlacementInfo } from "./ad_placement_page";
import type { AdBreakSound, InterstitialAd } from "./ad_service";

/**
 * The page as the API would make it: the queue is held until the script "loads", adConfig's onReady is called
 * when the test says the API is ready, and a break is played out by the test in the documented order (beforeAd,
 * afterAd, adBreakDone when an ad is shown; adBreakDone alone when not).
 */
class FakeAdPlacementApi implements AdPlacementPage {
  /**
   * Keeps the `onError` of every added script, so a test can make the load fail at a moment of its
   * choosing.
   */
  scripts: { src: string; clientId: string; onError: () => void }[] = [];
  configs: AdConfigOptions[] = [];
  breaks: AdBreakOptions[] = [];

  addScript(src: string, clientId: string, onError: () => void): void {
    this.scripts.push({ src, clientId, onError });
  }

  /**
   * Only breaks carry a `type`, so its presence tells them from configurations; both arrive
   * through the same queue.
   */
  push(options: AdConfigOptions | AdBreakOptions): void {
    if ("type" in options) this.breaks.push(options);
    else this.configs.push(options);
  }

  /**
   * Calls `onReady` synchronously, which lets the tests prove that the service does not answer its
   * loads inside that call.
   */
  ready(): void {
    for (const config of this.configs) config.onReady();
  }

  /** An ad covers the page and is closed, with this final status. */
  showAd(breakStatus: string, at = this.breaks.length - 1): void {
    // `at` defaults to the newest break, so an ad must have been shown first: with no breaks the
    // index is -1 and this call throws.
    const options = this.breaks[at];
    options.beforeAd();
    options.afterAd();
    options.adBreakDone({ breakType: "next", breakName: options.name, breakStatus });
  }

  /** No ad: only adBreakDone. */
  noAd(placementInfo: PlacementInfo | undefined, at = this.breaks.length - 1): void {
    this.breaks[at].adBreakDone(placementInfo);
  }
}

const CLIENT = "ca-pub-1234567890123456";
/**
 * Must equal the unit the service builds from its client id, or a load is refused as an unknown ad
 * unit.
 */
const UNIT = `adplacement:${CLIENT}`;

/**
 * Leaving out `readyTimeoutMs` passes undefined on, and the service then uses its default limit of
 * 15 seconds.
 */
function setUp(readyTimeoutMs?: number) {
  const scheduler = new ManualScheduler();
  const api = new FakeAdPlacementApi();
  const events: string[] = [];
  const sound: AdBreakSound = {
    pause: () => events.push("sound paused"),
    resume: () => events.push("sound resumed"),
  };
  const service = new AdPlacementAdService({ clientId: CLIENT, page: api, scheduler, readyTimeoutMs, sound });
  const ads: InterstitialAd[] = [];
  const load = (adUnitId = UNIT) =>
    service.loadInterstitial(adUnitId, {
      onDelivered: (ad) => {
        events.push(`delivered@${scheduler.nowMs}`);
        ads.push(ad);
        // Attached on delivery, before a test can call `show`, so no notification of the ad is
        // missed.
        ad.setFullScreenCallbacks({
          onImpression: () => events.push("impression"),
          onFailedToShow: (_, error) => events.push(`failedToShow:${error.code}`),
          onDismissed: () => events.push("dismissed"),
        });
      },
      onFailedToLoad: (error) => events.push(`failedToLoad:${error.code}@${scheduler.nowMs}`),
    });
  /** A delivered ad, the API ready. */
  const delivered = () => {
    load();
    api.ready();
    scheduler.advance(0);
    // Emptied in place because the callbacks above hold this same array; a new array would leave
    // them writing to the old one.
    events.length = 0;
    return ads[0];
  };
  return { scheduler, api, events, service, ads, load, delivered };
}

describe("loading through the Ad Placement API", () => {
  it("adds the publisher's script once and configures preloading, and delivers when the API is ready", () => {
    const t = setUp();
    t.load();
    t.load();
    expect(t.api.scripts.map(({ src, clientId }) => [src, clientId])).toEqual([
      [`https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=${CLIENT}`, CLIENT],
    ]);
    expect(t.api.configs).toEqual([{ preloadAdBreaks: "on", sound: "on", onReady: expect.any(Function) }]);
    // 5000 ms is inside the 15000 ms limit, so both loads are still pending and nothing has
    // failed.
    t.scheduler.advance(5000);
    expect(t.events).toEqual([]);
    t.api.ready();
    // Never inside the API's own callback.
    expect(t.events).toEqual([]);
    t.scheduler.advance(0);
    expect(t.events).toEqual(["delivered@5000", "delivered@5000"]);
    // Once ready, the API keeps an ad ready itself: a later load is answered at once, but not in the call.
    t.load();
    expect(t.events).toHaveLength(2);
    t.scheduler.advance(0);
    expect(t.events).toEqual(["delivered@5000", "delivered@5000", "delivered@5000"]);
    expect(t.api.scripts).toHaveLength(1);
  });

  it("fails every load when the script cannot be loaded, once each, and later ones too", () => {
    const t = setUp();
    t.load();
    t.api.scripts[0].onError();
    t.scheduler.advance(0);
    // Readiness after a script failure is ignored, since the service has already left its starting
    // state.
    t.api.ready();
    // Runs past the ready limit: had the failure not cancelled the load's timer, a second failure,
    // `notReady@15000`, would be logged.
    t.scheduler.advance(AD_PLACEMENT_READY_TIMEOUT_MS * 2);
    t.load();
    t.scheduler.advance(0);
    expect(t.events).toEqual([
      `failedToLoad:scriptError@0`,
      `failedToLoad:scriptError@${2 * AD_PLACEMENT_READY_TIMEOUT_MS}`,
    ]);
  });

  it("fails a load that the API has not answered ready within the limit; a later ready serves later loads", () => {
    const t = setUp(8000);
    t.load();
    // One millisecond short of the limit, to pin the exact moment at which the load fails.
    t.scheduler.advance(7999);
    expect(t.events).toEqual([]);
    t.scheduler.advance(1);
    expect(t.events).toEqual(["failedToLoad:notReady@8000"]);
    // The expired load has left the pending list, so it gets no second answer, but the service
    // still becomes ready for the next one.
    t.api.ready();
    t.scheduler.advance(0);
    expect(t.events).toEqual(["failedToLoad:notReady@8000"]);
    t.load();
    t.scheduler.advance(0);
    expect(t.events).toEqual(["failedToLoad:notReady@8000", "delivered@8000"]);
  });

  it("refuses to build a script address from anything but a client id", () => {
    const t = setUp();
    // The unit asked for is this service's own, so the load passes the unit check and fails only
    // while the script is being started, before any script is added.
    const service = new AdPlacementAdService({
      clientId: "ca-pub-1/../x",
      page: t.api,
      scheduler: t.scheduler,
    });
    const failures: string[] = [];
    service.loadInterstitial(service.adUnitId, {
      onDelivered: () => failures.push("delivered"),
      onFailedToLoad: (error) => failures.push(error.code),
    });
    t.scheduler.advance(0);
    expect([failures, t.api.scripts]).toEqual([["error"], []]);
  });

  it("fails a load for another ad unit without starting the API", () => {
    const t = setUp();
    t.load("house");
    t.scheduler.advance(0);
    expect(t.events).toEqual(["failedToLoad:unknown-ad-unit@0"]);
    expect(t.api.scripts).toEqual([]);
  });
});

describe("showing through the Ad Placement API", () => {
  it.each(["viewed", "dismissed"])(
    "an ad shown and closed (%s): sound paused and back, an impression, then one dismissal",
    (status) => {
      const t = setUp();
      const ad = t.delivered();
      ad.show();
      expect(t.api.breaks).toEqual([
        {
          type: "next",
          name: "game-over",
          beforeAd: expect.any(Function),
          afterAd: expect.any(Function),
          adBreakDone: expect.any(Function),
        },
      ]);
      t.api.breaks[0].beforeAd();
      expect(t.events).toEqual(["sound paused"]);
      t.scheduler.advance(0);
      t.api.breaks[0].afterAd();
      t.api.breaks[0].adBreakDone({ breakStatus: status });
      // A second final status finds the break already done and must add neither a failure nor
      // another dismissal.
      t.api.breaks[0].adBreakDone({ breakStatus: "other" });
      t.scheduler.advance(0);
      expect(t.events).toEqual(["sound paused", "impression", "sound resumed", "dismissed"]);
    },
  );

  // The last two rows cover a status that is not a string and a missing placement info: both are
  // reported as `other`.
  it.each([
    ["notReady", { breakStatus: "notReady" }],
    ["timeout", { breakStatus: "timeout" }],
    ["error", { breakStatus: "error" }],
    ["noAdPreloaded", { breakStatus: "noAdPreloaded" }],
    ["frequencyCapped", { breakStatus: "frequencyCapped" }],
    ["ignored", { breakStatus: "ignored" }],
    ["invalid", { breakStatus: "invalid" }],
    ["other", { breakStatus: "other" }],
    ["other", { breakStatus: 7 }],
    ["other", undefined],
  ])("no ad shown (%s, from %o): one failure to show, the sound untouched", (code, info) => {
    const t = setUp();
    const ad = t.delivered();
    ad.show();
    t.api.noAd(info as PlacementInfo | undefined);
    t.api.noAd({ breakStatus: "viewed" });
    expect(t.events).toEqual([]);
    t.scheduler.advance(0);
    expect(t.events).toEqual([`failedToShow:${code}`]);
  });

  it("an ad that was on screen but ends in an error gives the sound back and reports the failure", () => {
    const t = setUp();
    const ad = t.delivered();
    ad.show();
    t.api.breaks[0].beforeAd();
    // No `afterAd` came, so ending the break must itself resume the sound.
    t.api.breaks[0].adBreakDone({ breakStatus: "error" });
    t.scheduler.advance(0);
    // The impression was queued before the sound resumed, yet is logged after it, because it waits
    // for the scheduler.
    expect(t.events).toEqual(["sound paused", "sound resumed", "impression", "failedToShow:error"]);
  });

  it("shows once: a second show fails to show and starts no second break", () => {
    const t = setUp();
    const ad = t.delivered();
    ad.show();
    ad.show();
    t.api.showAd("viewed");
    t.scheduler.advance(0);
    expect(t.api.breaks).toHaveLength(1);
    // The refused second show queued its failure before the ad played, so it precedes the
    // impression; the first break still runs to its dismissal.
    expect(t.events).toEqual([
      "sound paused",
      "sound resumed",
      "failedToShow:already-shown",
      "impression",
      "dismissed",
    ]);
  });

  it("a disposed ad gives the sound back, reports nothing more and never starts a break", () => {
    const t = setUp();
    const first = t.delivered();
    first.show();
    t.api.breaks[0].beforeAd();
    first.dispose();
    // The sound already came back on disposal, so this must not resume it again; the impression
    // still queued is dropped when it falls due.
    t.api.breaks[0].afterAd();
    t.api.breaks[0].adBreakDone({ breakStatus: "viewed" });
    t.scheduler.advance(0);
    expect(t.events).toEqual(["sound paused", "sound resumed"]);
    first.show();
    expect(t.api.breaks).toHaveLength(1);
  });

  it("an API that throws on the break fails to show instead of throwing at the game", () => {
    const t = setUp();
    const ad = t.delivered();
    // Replaced only after delivery, so the configuration went through and just the break throws.
    t.api.push = () => {
      throw new Error("adBreak not allowed");
    };
    expect(() => ad.show()).not.toThrow();
    t.scheduler.advance(0);
    expect(t.events).toEqual(["failedToShow:error"]);
  });
});
