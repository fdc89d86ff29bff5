import type { AdError } from "./ad_error";
import type { AdBreakSound, AdService, LoadCallbacks } from "./ad_service";

/** Makes the real service, typically after fetching its code. */
export type AdServiceLoader = () => Promise<AdService>;

/**
 * Stands in for an ad service whose code is fetched when the first ad is asked for, so that none of it is
 * fetched before the menu. Code that cannot be fetched (offline, a new deployment) fails that load; the next
 * load tries again.
 */
export class LazyAdService implements AdService {
  private _loader: AdServiceLoader;
  private _service: Promise<AdService> | undefined;
  private _sound: AdBreakSound | undefined;

  constructor(loader: AdServiceLoader) {
    this._loader = loader;
  }

  async initialize(): Promise<void> {}

  attachSound(sound: AdBreakSound): void {
    this._sound = sound;
    this._service?.then((service) => service.attachSound?.(sound)).catch(() => {});
  }

  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): void {
    this._loaded().then(
      (service) => service.loadInterstitial(adUnitId, callbacks),
      (error: unknown) => callbacks.onFailedToLoad(codeUnavailable(error)),
    );
  }

  private _loaded(): Promise<AdService> {
    if (!this._service) {
      const made = (async () => {
        const service = await this._loader();
        if (this._sound) service.attachSound?.(this._sound);
        await service.initialize();
        return service;
      })();
      made.catch(() => {
        if (this._service === made) this._service = undefined;
      });
      this._service = made;
    }
    return this._service;
  }
}

function codeUnavailable(error: unknown): AdError {
  const reason = error instanceof Error ? error.message : String(error);
  return { code: "codeUnavailable", message: `The ad service could not be loaded: ${reason}` };
}
