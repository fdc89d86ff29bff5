import type { Scheduler } from "../scheduler";
import type { AdError } from "./ad_error";
import type { AdService, LoadCallbacks } from "./ad_service";
import { HOUSE_AD_UNIT_ID } from "./ad_unit";
import { type HouseAdHost, HouseInterstitialAd } from "./house_interstitial_ad";

export const HOUSE_AD_DELIVERY_DELAY_MS = 300;
export const HOUSE_AD_CLOSE_DELAY_MS = 2000;

export interface HouseAdServiceOptions {
  /** Wall-clock scheduler for the delivery, the notifications and the close control's delay. */
  scheduler: Scheduler;
  /** Where the card goes; document.body when not given. */
  container?: () => HTMLElement | null | undefined;
  deliveryDelayMs?: number;
  closeDelayMs?: number;
}

/**
 * Our own interstitial, in place of an ad network that cannot be reached from here: a full-screen card about the
 * game whose close control appears after a short delay. It answers like a network would: asynchronously, with an
 * impression when shown and a dismissal when closed.
 */
export class HouseAdService implements AdService, HouseAdHost {
  /** The next load request fails with this error (tests). */
  nextLoadFailure: AdError | undefined;
  /** The next show of a ready ad fails with this error (tests). */
  nextShowFailure: AdError | undefined;

  readonly scheduler: Scheduler;
  readonly closeDelayMs: number;
  private _container: () => HTMLElement | null | undefined;
  private _deliveryDelayMs: number;

  constructor(options: HouseAdServiceOptions) {
    this.scheduler = options.scheduler;
    this._container =
      options.container ?? (() => (typeof document === "undefined" ? undefined : document.body));
    this._deliveryDelayMs = options.deliveryDelayMs ?? HOUSE_AD_DELIVERY_DELAY_MS;
    this.closeDelayMs = options.closeDelayMs ?? HOUSE_AD_CLOSE_DELAY_MS;
  }

  async initialize(): Promise<void> {}

  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): void {
    if (adUnitId === "") return;
    const failure =
      adUnitId === HOUSE_AD_UNIT_ID
        ? this.nextLoadFailure
        : { code: "unknown-ad-unit", message: `No ad network serves the ad unit "${adUnitId}"` };
    if (adUnitId === HOUSE_AD_UNIT_ID) this.nextLoadFailure = undefined;
    this.scheduler.schedule(this._deliveryDelayMs, () => {
      if (failure) callbacks.onFailedToLoad(failure);
      else callbacks.onDelivered(new HouseInterstitialAd(this, adUnitId));
    });
  }

  /** The container for a card about to be shown, or undefined where there is no page. */
  containerForShow(): HTMLElement | undefined {
    try {
      return this._container() ?? undefined;
    } catch {
      return undefined;
    }
  }
}
