/*
 * Records what is asked of an ad and passes its notifications to the callbacks at once, with no
 * scheduler and no page.
 */
import type { AdError } from "./ad_error";
import type { FullScreenCallbacks, InterstitialAd } from "./ad_service";

/** A delivered ad that a test shows, fails and dismisses by hand. */
export class ManualInterstitialAd implements InterstitialAd {
  readonly adUnitId: string;
  callbacks: FullScreenCallbacks = {};
  showCount = 0;
  disposed = false;

  constructor(adUnitId: string) {
    this.adUnitId = adUnitId;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    // A show after disposal is not counted.
    if (!this.disposed) this.showCount++;
  }

  dispose(): void {
    // The callbacks stay, so a test can still send notifications from a disposed ad.
    this.disposed = true;
  }

  impression(): void {
    this.callbacks.onImpression?.(this);
  }

  failToShow(error: AdError): void {
    this.callbacks.onFailedToShow?.(this, error);
  }

  dismiss(): void {
    this.callbacks.onDismissed?.(this);
  }
}
