// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ManualScheduler } from "../manual_scheduler";
import { type AdError, describeAdError } from "./ad_error";
import type { InterstitialAd } from "./ad_service";
import { HouseAdService } from "./house_ad_service";

/** The house service over a manual clock, with every notification written down. */
function setUp() {
  // Time moves only through advance, so the numbers after @ in the events are exact milliseconds
  // since the start.
  const scheduler = new ManualScheduler();
  const container = document.createElement("div");
  document.body.append(container);
  const service = new HouseAdService({ scheduler, container: () => container });
  const events: string[] = [];
  const delivered: InterstitialAd[] = [];
  const load = (adUnitId = "house") =>
    service.loadInterstitial(adUnitId, {
      onDelivered: (ad) => {
        events.push(`delivered@${scheduler.nowMs}`);
        delivered.push(ad);
        // The callbacks are set during delivery, before any test calls show, so no notification
        // can be missed.
        ad.setFullScreenCallbacks({
          onImpression: () => events.push(`impression@${scheduler.nowMs}`),
          onFailedToShow: (_, error) => events.push(`failedToShow:${describeAdError(error)}`),
          onDismissed: () => events.push(`dismissed@${scheduler.nowMs}`),
        });
      },
      onFailedToLoad: (error) => events.push(`failedToLoad:${describeAdError(error)}`),
    });
  // The card is looked up anew at each call, so the result turns null as soon as the card leaves
  // the container.
  const card = () => container.querySelector<HTMLElement>('[role="dialog"]');
  const closeButton = () => card()?.querySelector("button") ?? null;
  // The close button may exist before it can be used, so being in the document is not enough. Both
  // ways of hiding it are checked.
  const isVisible = (el: HTMLElement | null) => el !== null && !el.hidden && el.style.display !== "none";
  return { scheduler, container, service, events, delivered, load, card, closeButton, isVisible };
}

afterEach(() => {
  // A card or container left behind would be found by a later test that searches document.body.
  document.body.replaceChildren();
});

describe("the house interstitial", () => {
  it("delivered shortly after the load, shown with an impression, closable after 2 s, then dismissed", () => {
    const t = setUp();
    t.load();
    // One millisecond short of the 300 ms delivery delay, so the next advance pins the exact
    // moment.
    t.scheduler.advance(299);
    expect(t.events).toEqual([]);
    t.scheduler.advance(1);
    expect(t.events).toEqual(["delivered@300"]);

    const replay = document.createElement("button");
    t.container.append(replay);
    // The focus is placed on a control outside the card, so that the end of the test can tell
    // whether closing gives it back.
    replay.focus();
    t.delivered[0].show();
    // Nothing is reported during show itself.
    expect(t.events).toEqual(["delivered@300"]);
    const card = t.card();
    expect(card).not.toBeNull();
    expect(card?.getAttribute("aria-modal")).toBe("true");
    expect(card?.textContent).toContain("Keep the crossing clear. Tap to stop, tap to go.");
    expect(document.activeElement).toBe(card);
    // Advancing by 0 runs what is already due without moving the clock, which is why the
    // impression is stamped 300.
    t.scheduler.advance(0);
    expect(t.events).toEqual(["delivered@300", "impression@300"]);

    // The card was shown at 300 and its close delay is 2000, so this stops at 2299, one
    // millisecond before the control may appear.
    t.scheduler.advance(1999);
    expect(t.isVisible(t.closeButton())).toBe(false);
    t.scheduler.advance(1);
    const close = t.closeButton();
    expect(close?.tagName).toBe("BUTTON");
    expect(close?.getAttribute("aria-label")).toBe("Close advertisement");
    expect(t.isVisible(close)).toBe(true);
    expect(document.activeElement).toBe(close);

    close?.click();
    expect(t.card()).toBeNull();
    // No advance follows the click, so the dismissal has to be reported during the click itself,
    // at 300 + 2000 = 2300.
    expect(t.events).toEqual(["delivered@300", "impression@300", "dismissed@2300"]);
    expect(document.activeElement).toBe(replay);
  });

  it("Escape closes the card only once the close control is there", () => {
    const t = setUp();
    t.load();
    t.scheduler.advance(300);
    t.delivered[0].show();
    // The clock still stands at 300, before the close delay has passed, so this key press must
    // leave the card up.
    t.card()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(t.card()).not.toBeNull();
    t.scheduler.advance(2000);
    t.card()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(t.card()).toBeNull();
    expect(t.events.at(-1)).toBe("dismissed@2300");
  });

  it("a disposed ad leaves the screen without a dismissal, reports nothing more and is never shown again", () => {
    const t = setUp();
    t.load();
    t.scheduler.advance(300);
    const ad = t.delivered[0];
    ad.show();
    ad.dispose();
    expect(t.card()).toBeNull();
    // Showing the ad left work with the scheduler, for the impression and the close control.
    // Disposing has to cancel it, or a timer would later act on a card that is gone.
    expect(t.scheduler.pendingCount).toBe(0);
    t.scheduler.advance(5000);
    ad.show();
    t.scheduler.advance(5000);
    expect(t.card()).toBeNull();
    // Even the impression is missing, because dispose came before the scheduler had a chance to
    // report it. The second show adds no failure either, unlike a second show of an ad that was
    // merely closed.
    expect(t.events).toEqual(["delivered@300"]);
  });

  it("an ad already shown cannot be shown again", () => {
    const t = setUp();
    t.load();
    t.scheduler.advance(300);
    const ad = t.delivered[0];
    ad.show();
    t.scheduler.advance(2000);
    t.closeButton()?.click();
    // This ad was closed but not disposed, so it still has its callbacks and must answer the
    // second show with a failure.
    ad.show();
    t.scheduler.advance(0);
    expect(t.card()).toBeNull();
    expect(t.events.at(-1)).toBe("failedToShow:This ad has already been shown (already-shown)");
  });

  it("reports a load failure once and delivers at the next load", () => {
    const t = setUp();
    // The failure is taken and cleared when loadInterstitial is called, not when the answer is
    // due. The first load takes it and the second finds none, though both answer at 300.
    t.service.nextLoadFailure = { code: "no-fill", message: "No ad to show" };
    t.load();
    t.load();
    t.scheduler.advance(300);
    expect(t.events).toEqual(["failedToLoad:No ad to show (no-fill)", "delivered@300"]);
  });

  it("reports a show failure without putting anything on screen", () => {
    const t = setUp();
    t.load();
    t.scheduler.advance(300);
    const error: AdError = { code: "internal", message: "Could not show" };
    // Set after the delivery, so the ad has to ask its service for a failure when it is shown, not
    // when it is created.
    t.service.nextShowFailure = error;
    t.delivered[0].show();
    t.scheduler.advance(0);
    expect(t.card()).toBeNull();
    expect(t.events).toEqual(["delivered@300", "failedToShow:Could not show (internal)"]);
  });

  it("reports a failure to show where there is no page to show on", () => {
    const scheduler = new ManualScheduler();
    const service = new HouseAdService({ scheduler, container: () => null });
    const events: string[] = [];
    service.loadInterstitial("house", {
      onDelivered: (ad) => {
        ad.setFullScreenCallbacks({ onFailedToShow: (_, e) => events.push(e.code) });
        // show is called from inside the delivery, which also covers an ad shown at the very
        // moment it arrives.
        ad.show();
      },
      onFailedToLoad: () => events.push("failedToLoad"),
    });
    // One advance is enough for both steps: the delivery falls due at 300, and the failure it
    // leads to is reported within the same advance.
    scheduler.advance(300);
    expect(events).toEqual(["no-page"]);
  });

  it("fails the load of an ad unit it does not serve, and ignores an empty one", () => {
    const t = setUp();
    t.load("ca-app-pub-0000000000000000/0000000000");
    t.load("");
    t.scheduler.advance(10_000);
    // The empty unit returns before anything is scheduled, so ten seconds later the unknown unit's
    // failure is still the only event.
    expect(t.events).toHaveLength(1);
    expect(t.events[0]).toMatch(/^failedToLoad:.*\(unknown-ad-unit\)$/);
  });

  it("goes into document.body when no container is given, above the game", () => {
    const scheduler = new ManualScheduler();
    const service = new HouseAdService({ scheduler });
    // The ad gets no callbacks here, so showing it must also work when nobody listens.
    service.loadInterstitial("house", { onDelivered: (ad) => ad.show(), onFailedToLoad: () => {} });
    scheduler.advance(300);
    const card = document.body.querySelector<HTMLElement>('[role="dialog"]');
    expect(card?.parentElement).toBe(document.body);
    expect(card?.style.position).toBe("fixed");
    // A style without a z-index reads as an empty string, which Number turns into 0, so a missing
    // value fails here as well.
    expect(Number(card?.style.zIndex)).toBeGreaterThan(1000);
  });
});
