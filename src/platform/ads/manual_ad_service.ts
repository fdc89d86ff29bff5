import type { AdError } from "./ad_error";
import type { AdService, LoadCallbacks } from "./ad_service";
import { ManualInterstitialAd } from "./manual_interstitial_ad";

/** One load request that a test answers by hand. */
export interface ManualLoadRequest {
  adUnitId: string;
  callbacks: LoadCallbacks;
}

/** An ad service that only records, for tests and the headless simulator; the test plays the network's part. */
export class ManualAdService implements AdService {
  initialized = false;
  requests: ManualLoadRequest[] = [];
  /** Every ad delivered so far, in order. */
  ads: ManualInterstitialAd[] = [];

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): void {
    this.requests.push({ adUnitId, callbacks });
  }

  /** Answers the oldest unanswered request with a new ad. */
  deliver(): ManualInterstitialAd {
    const request = this._takeRequest();
    const ad = new ManualInterstitialAd(request.adUnitId);
    this.ads.push(ad);
    request.callbacks.onDelivered(ad);
    return ad;
  }

  /** Answers the oldest unanswered request with a failure. */
  failLoad(error: AdError): void {
    this._takeRequest().callbacks.onFailedToLoad(error);
  }

  private _takeRequest(): ManualLoadRequest {
    const request = this.requests.shift();
    if (!request) throw new Error("No load request is waiting for an answer");
    return request;
  }
}
