import { type AdPlacementPage, adPlacementScriptSrc, type PlacementInfo } from "./ad_placement_page";
import {
  type AdBreakSound,
  type AdError,
  type AdService,
  describeAdError,
  type FullScreenCallbacks,
  type InterstitialAd,
  type LoadCallbacks,
} from "./ad_service";
import { AD_PLACEMENT_PREFIX } from "./ad_unit";
import type { CancelScheduled, Scheduler } from "./scheduler";

/** How long a load waits for the API to report ready before it fails. */
export const AD_PLACEMENT_READY_TIMEOUT_MS = 15_000;

/** The name our one placement goes by in the publisher's reports. */
export const AD_PLACEMENT_BREAK_NAME = "game-over";

/** The final statuses of a break in which an ad was on screen and has gone again. */
const SHOWN_STATUSES = new Set(["viewed", "dismissed"]);

const STATUS_MESSAGES: Record<string, string> = {
  notReady: "The ad placement API was not ready",
  timeout: "The ad took too long to come",
  error: "The ad break ran into an error",
  noAdPreloaded: "No ad had been preloaded",
  frequencyCapped: "An ad was shown too recently for another",
  ignored: "The ad break was ignored",
  invalid: "The ad break was invalid",
  other: "No ad was shown",
};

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
export class AdPlacementAdService implements AdService {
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

  describeError(error: AdError): string {
    return describeAdError(error);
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

type BreakState = "ready" | "inBreak" | "done" | "disposed";

/**
 * One break of the API. The full-screen notifications go out through the scheduler, so never inside `show` or
 * inside the API's own callbacks; the sound is paused and resumed at once, as the API asks.
 */
export class AdPlacementInterstitialAd implements InterstitialAd {
  readonly adUnitId: string;
  private _service: AdPlacementAdService;
  private _callbacks: FullScreenCallbacks = {};
  private _state: BreakState = "ready";
  private _impressed = false;
  private _soundPaused = false;

  constructor(service: AdPlacementAdService) {
    this._service = service;
    this.adUnitId = service.adUnitId;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    if (this._state !== "disposed") this._callbacks = callbacks;
  }

  show(): void {
    if (this._state === "disposed") return;
    if (this._state !== "ready") {
      this._finish({ code: "already-shown", message: "This ad has already been shown" });
      return;
    }
    this._state = "inBreak";
    try {
      this._service.pushBreak(this);
    } catch (error) {
      this._finishBreak({ code: "error", message: `The ad break could not be started: ${String(error)}` });
    }
  }

  /** The API says an ad is about to cover the page. */
  beforeAd(): void {
    if (this._state !== "inBreak") return;
    this._pauseSound();
    this._impression();
  }

  /** The API says the ad has gone. */
  afterAd(): void {
    this._resumeSound();
  }

  /** The API's last word on the break, called whether or not an ad was shown. */
  adBreakDone(placementInfo?: PlacementInfo): void {
    if (this._state !== "inBreak") return;
    const status = typeof placementInfo?.breakStatus === "string" ? placementInfo.breakStatus : "other";
    if (SHOWN_STATUSES.has(status)) {
      this._resumeSound();
      this._state = "done";
      this._impression();
      this._later(() => this._callbacks.onDismissed?.(this));
      return;
    }
    this._finishBreak({ code: status, message: STATUS_MESSAGES[status] ?? STATUS_MESSAGES.other });
  }

  /** The API's ad cannot be taken back; this only stops listening and gives the game its sound back. */
  dispose(): void {
    if (this._state === "disposed") return;
    this._state = "disposed";
    this._resumeSound();
    this._callbacks = {};
  }

  private _finishBreak(error: AdError): void {
    this._resumeSound();
    this._state = "done";
    this._finish(error);
  }

  private _finish(error: AdError): void {
    this._later(() => this._callbacks.onFailedToShow?.(this, error));
  }

  private _impression(): void {
    if (this._impressed) return;
    this._impressed = true;
    this._later(() => this._callbacks.onImpression?.(this));
  }

  /** Dropped when the ad is disposed before it falls due. */
  private _later(action: () => void): void {
    this._service.scheduler.schedule(0, () => {
      if (this._state !== "disposed") action();
    });
  }

  private _pauseSound(): void {
    if (this._soundPaused) return;
    this._soundPaused = true;
    try {
      this._service.sound?.pause();
    } catch {
      // The game's sound is not worth an ad.
    }
  }

  private _resumeSound(): void {
    if (!this._soundPaused) return;
    this._soundPaused = false;
    try {
      this._service.sound?.resume();
    } catch {
      // As above.
    }
  }
}
