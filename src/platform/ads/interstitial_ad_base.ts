import type { CancelScheduled, Scheduler } from "../scheduler";
import type { AdError } from "./ad_error";
import type { FullScreenCallbacks, InterstitialAd } from "./ad_service";

/** Where an interstitial stands: "showing" from its one show until it is gone again ("done"). */
export type InterstitialState = "ready" | "showing" | "done" | "disposed";

/**
 * What every interstitial of ours shares: one show, a second one fails, a disposed ad does nothing, and every
 * notification goes out through the scheduler, never inside the caller's call, and is dropped once the ad is
 * disposed. A subclass says how the ad comes on screen (`present`) and what it lets go of (`release`).
 */
export abstract class InterstitialAdBase implements InterstitialAd {
  readonly adUnitId: string;
  protected state: InterstitialState = "ready";
  protected callbacks: FullScreenCallbacks = {};
  private readonly _scheduler: Scheduler;
  private readonly _pending = new Set<CancelScheduled>();

  constructor(adUnitId: string, scheduler: Scheduler) {
    this.adUnitId = adUnitId;
    this._scheduler = scheduler;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    if (this.state !== "disposed") this.callbacks = callbacks;
  }

  show(): void {
    if (this.state === "disposed") return;
    if (this.state !== "ready") {
      this.failToShow({ code: "already-shown", message: "This ad has already been shown" });
      return;
    }
    this.state = "showing";
    this.present();
  }

  dispose(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.cancelPending();
    this.callbacks = {};
    this.release();
  }

  /** Brings the ad on screen; the state is "showing". */
  protected abstract present(): void;

  /** Lets go of whatever the ad holds on the page, at its disposal. */
  protected abstract release(): void;

  protected failToShow(error: AdError): void {
    this.later(0, () => this.callbacks.onFailedToShow?.(this, error));
  }

  /** A notification that is dropped if the ad is disposed, or the pending ones cancelled, before it falls due. */
  protected later(delayMs: number, action: () => void): void {
    const cancel = this._scheduler.schedule(delayMs, () => {
      this._pending.delete(cancel);
      action();
    });
    this._pending.add(cancel);
  }

  protected cancelPending(): void {
    for (const cancel of this._pending) cancel();
    this._pending.clear();
  }
}
