import type { AdError } from "./ad_error";

/** Notifications of one advertisement while it is on screen. */
export interface FullScreenCallbacks {
  onImpression?: (ad: InterstitialAd) => void;
  onFailedToShow?: (ad: InterstitialAd, error: AdError) => void;
  onDismissed?: (ad: InterstitialAd) => void;
}

/** Exactly one of the two is called for each load request. */
export interface LoadCallbacks {
  onDelivered: (ad: InterstitialAd) => void;
  onFailedToLoad: (error: AdError) => void;
}

/** A delivered full-screen advertisement. */
export interface InterstitialAd {
  readonly adUnitId: string;
  /** Replaces the callbacks set before. */
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /**
   * Covers the screen until the user dismisses it; the outcome arrives through the full-screen callbacks, never
   * during this call. An ad can be shown once: a second show reports failedToShow. A disposed ad does nothing
   * at all: it has let go of its callbacks and is never shown again.
   */
  show(): void;
  /** Takes the ad off the screen if it is there, without a dismissal, and releases it. */
  dispose(): void;
}

/**
 * The game's sound as an ad network needs it: an ad that plays its own sound and pictures asks for the game's
 * to stop while it is on screen, and for them back when it is gone.
 */
export interface AdBreakSound {
  pause(): void;
  resume(): void;
}

export interface AdService {
  initialize(): Promise<void>;
  /**
   * Where an ad that needs the game silent pauses and resumes its sound; the last one given is used. Services
   * whose ads make no sound ignore it.
   */
  attachSound?(sound: AdBreakSound): void;
  /** Starts one load for the ad unit; the answer comes later through the callbacks, never during this call. */
  loadInterstitial(adUnitId: string, callbacks: LoadCallbacks): void;
}
