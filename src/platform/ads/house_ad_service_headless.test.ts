/*
 * Runs the house interstitial with no page to show on, on a hand-advanced clock. Loading, showing,
 * failing and disposing happen inside nested callbacks, and one advance of the scheduler drives
 * the whole chain.
 */
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../manual_scheduler";
import { HouseAdService } from "./house_ad_service";

describe("the house interstitial without a page (headless simulator)", () => {
  it("is delivered, fails to show, and can be disposed without touching DOM globals", () => {
    const scheduler = new ManualScheduler();
    const service = new HouseAdService({ scheduler });
    const events: string[] = [];
    service.loadInterstitial("house", {
      onDelivered: (ad) => {
        events.push("delivered");
        ad.setFullScreenCallbacks({
          onFailedToShow: (failed, error) => {
            events.push(error.code);
            // Disposing here runs release with no card built and no earlier focus saved, so no
            // element is touched.
            failed.dispose();
          },
        });
        ad.show();
      },
      onFailedToLoad: () => events.push("failedToLoad"),
    });
    scheduler.advance(300);
    expect(events).toEqual(["delivered", "no-page"]);
  });
});
