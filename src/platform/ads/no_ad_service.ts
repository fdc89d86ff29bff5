import type { AdService, LoadCallbacks } from "./ad_service";

/** Ads switched off: loads are accepted and never answered, so nothing is ever shown or logged. */
export class NoAdService implements AdService {
  async initialize(): Promise<void> {}

  loadInterstitial(_adUnitId: string, _callbacks: LoadCallbacks): void {}
}
