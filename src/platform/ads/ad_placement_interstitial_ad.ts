import type { Scheduler } from "../scheduler";
import type { AdError } from "./ad_error";
import type { PlacementInfo } from "./ad_placement_page";
import type { AdBreakSound } from "./ad_service";
import { InterstitialAdBase } from "./interstitial_ad_base";

/** What a break uses of the service that made it. */
export interface AdBreakHost {
  readonly adUnitId: string;
  readonly scheduler: Scheduler;
  readonly sound: AdBreakSound | undefined;
  /** Sends the break to the API. */
  pushBreak(ad: AdPlacementInterstitialAd): void;
}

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

/**
 * One break of the API, "showing" while it runs. The sound is paused and resumed at once, as the API asks; the
 * full-screen notifications wait for the scheduler, so they never come inside the API's own callbacks.
 */
export class AdPlacementInterstitialAd extends InterstitialAdBase {
  private _service: AdBreakHost;
  private _impressed = false;
  private _soundPaused = false;

  constructor(service: AdBreakHost) {
    super(service.adUnitId, service.scheduler);
    this._service = service;
  }

  protected present(): void {
    try {
      this._service.pushBreak(this);
    } catch (error) {
      this._finishBreak({ code: "error", message: `The ad break could not be started: ${String(error)}` });
    }
  }

  /** The API says an ad is about to cover the page. */
  beforeAd(): void {
    if (this.state !== "showing") return;
    this._pauseSound();
    this._impression();
  }

  /** The API says the ad has gone. */
  afterAd(): void {
    this._resumeSound();
  }

  /** The API's last word on the break, called whether or not an ad was shown. */
  adBreakDone(placementInfo?: PlacementInfo): void {
    if (this.state !== "showing") return;
    const status = typeof placementInfo?.breakStatus === "string" ? placementInfo.breakStatus : "other";
    if (SHOWN_STATUSES.has(status)) {
      this._resumeSound();
      this.state = "done";
      this._impression();
      this.later(0, () => this.callbacks.onDismissed?.(this));
      return;
    }
    this._finishBreak({ code: status, message: STATUS_MESSAGES[status] ?? STATUS_MESSAGES.other });
  }

  /** The API's ad cannot be taken back; disposing only stops listening and gives the game its sound back. */
  protected release(): void {
    this._resumeSound();
  }

  private _finishBreak(error: AdError): void {
    this._resumeSound();
    this.state = "done";
    this.failToShow(error);
  }

  private _impression(): void {
    if (this._impressed) return;
    this._impressed = true;
    this.later(0, () => this.callbacks.onImpression?.(this));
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
