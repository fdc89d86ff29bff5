import type { CancelScheduled, Scheduler } from "../scheduler";
import type { AdError } from "./ad_error";
import { type AdBreakHost, AdPlacementInterstitialAd } from "./ad_placement_interstitial_ad";
import { type AdPlacementPage, adPlacementScriptSrc } from "./ad_placement_page";
import type { AdBreakSound, AdService, LoadCallbacks } from "./ad_service";
import { AD_PLACEMENT_PREFIX } from "./ad_unit";

/** How long a load waits for the API to report ready before it fails. */
export const AD_PLACEMENT_READY_TIMEOUT_MS = 15_000;

/** The name our one placement goes by in the publisher's reports. */
export const AD_PLACEMENT_BREAK_NAME = "game-over";

export interface AdPlacementAdServiceOptions {
  clientId: string;
  page: AdPlacementPage;
  /** Wall-clock scheduler for the ready limit and for answering outside the caller's call. */
  scheduler: Scheduler;
  readyTimeoutMs?: number;
  sound?: AdBreakSound;
}

type ApiState = "notStarted" | "starting" | "ready" | "failed";

interface PendingLoad {
  callbacks: LoadCallbacks;
  cancelLimit: CancelScheduled;
}

/**
 * Interstitials from the Ad Placement API. The API preloads on its own once configured with preloading on, so
 * a load is answered when the API reports ready: every later load at once, since the API keeps an ad ready
 * itself. A show is one "next" break; the API decides whether an ad comes, and its final status says which.
 */
export class AdPlacementAdService implements AdService, AdBreakHost {
  readonly adUnitId: string;
  readonly scheduler: Scheduler;
  sound: AdBreakSound | undefined;
  private _clientId: string;
  private _page: AdPlacementPage;
  private _readyTimeoutMs: number;
  private _state: ApiState = "notStarted";
  private _failure: AdError | undefined;
  private _pending: PendingLoad[] = [];

  constructor(options: AdPlacementAdServiceOptions) {
    this._clientId = options.clientId;
    this.adUnitId = AD_PLACEMENT_PREFIX + options.clientId;
    this._page = options.page;
    this.scheduler = options.scheduler;
    this._readyTimeoutMs = options.readyTimeoutMs ?? AD_PLACEMENT_READY_TIMEOUT_MS;
    this.sound = options.sound;
  }

  async initialize(): Promise<void> {}

  attachSound(sound: AdBreakSound): void {
    this.sound = sound;
  }

  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): void {
    if (adUnitId === "") return;
    if (adUnitId !== this.adUnitId) {
      const error = { code: "unknown-ad-unit", message: `No ad network serves the ad unit "${adUnitId}"` };
      this.scheduler.schedule(0, () => callbacks.onFailedToLoad(error));
      return;
    }
    if (this._state === "ready") {
      this.scheduler.schedule(0, () => callbacks.onDelivered(new AdPlacementInterstitialAd(this)));
      return;
    }
    if (this._state === "failed") {
      const error = this._failure!;
      this.scheduler.schedule(0, () => callbacks.onFailedToLoad(error));
      return;
    }
    const load: PendingLoad = {
      callbacks,
      cancelLimit: this.scheduler.schedule(this._readyTimeoutMs, () => {
        this._dropPending(load);
        callbacks.onFailedToLoad({
          code: "notReady",
          message: `The ad placement API was not ready within ${this._readyTimeoutMs} ms`,
        });
      }),
    };
    this._pending.push(load);
    if (this._state === "notStarted") this._start();
  }

  /** Sends one break to the API. */
  pushBreak(ad: AdPlacementInterstitialAd): void {
    this._page.push({
      type: "next",
      name: AD_PLACEMENT_BREAK_NAME,
      beforeAd: () => ad.beforeAd(),
      afterAd: () => ad.afterAd(),
      adBreakDone: (placementInfo) => ad.adBreakDone(placementInfo),
    });
  }

  private _start(): void {
    this._state = "starting";
    try {
      this._page.addScript(adPlacementScriptSrc(this._clientId), this._clientId, () =>
        this._fail({ code: "scriptError", message: "The ad script could not be loaded" }),
      );
      this._page.push({ preloadAdBreaks: "on", sound: "on", onReady: () => this._ready() });
    } catch (error) {
      this._fail({ code: "error", message: `The ad script could not be started: ${String(error)}` });
    }
  }

  // Both answer outside whatever called them: the API may report inside our own push.
  private _ready(): void {
    if (this._state !== "starting") return;
    this._state = "ready";
    const loads = this._takePending();
    this.scheduler.schedule(0, () => {
      for (const load of loads) load.callbacks.onDelivered(new AdPlacementInterstitialAd(this));
    });
  }

  private _fail(error: AdError): void {
    if (this._state !== "starting") return;
    this._state = "failed";
    this._failure = error;
    const loads = this._takePending();
    this.scheduler.schedule(0, () => {
      for (const load of loads) load.callbacks.onFailedToLoad(error);
    });
  }

  private _takePending(): PendingLoad[] {
    const loads = this._pending;
    this._pending = [];
    for (const load of loads) load.cancelLimit();
    return loads;
  }

  private _dropPending(load: PendingLoad): void {
    const index = this._pending.indexOf(load);
    if (index >= 0) this._pending.splice(index, 1);
  }
}
