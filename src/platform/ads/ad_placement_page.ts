import { isClientId } from "./ad_unit";

/** The placement info that the Ad Placement API hands to adBreakDone. */
export interface PlacementInfo {
  breakType?: string;
  breakName?: string;
  breakFormat?: string;
  breakStatus?: string;
}

/** adConfig's options as this game uses them. */
export interface AdConfigOptions {
  preloadAdBreaks: "on" | "auto";
  sound: "on" | "off";
  onReady: () => void;
}

/** adBreak's options for an interstitial between games. */
export interface AdBreakOptions {
  type: "next";
  name: string;
  beforeAd: () => void;
  afterAd: () => void;
  adBreakDone: (placementInfo?: PlacementInfo) => void;
}

/** What the adapter needs of the page: the ad script, and the API's queue that adConfig and adBreak feed. */
export interface AdPlacementPage {
  /** Adds the publisher's ad script once; `onError` when it cannot be loaded. */
  addScript(src: string, clientId: string, onError: () => void): void;
  /** adConfig(options) or adBreak(options): both go to the API's queue, which the script works through. */
  push(options: AdConfigOptions | AdBreakOptions): void;
}

/** Where the ad script lives: the address is this host and path plus the validated client id, nothing else. */
export const AD_PLACEMENT_SCRIPT_URL = "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js";

export function adPlacementScriptSrc(clientId: string): string {
  // Checked again here, where it matters: nothing but "ca-pub-" and digits goes into the address.
  if (!isClientId(clientId)) throw new TypeError(`Not a publisher client id: ${JSON.stringify(clientId)}`);
  const url = new URL(AD_PLACEMENT_SCRIPT_URL);
  url.searchParams.set("client", clientId);
  return url.href;
}

type QueueWindow = Window & { adsbygoogle?: { push(options: unknown): unknown } };

/** The running page: a script element in the head, and window.adsbygoogle as the queue. */
export class BrowserAdPlacementPage implements AdPlacementPage {
  private _window: QueueWindow;
  private _script: HTMLScriptElement | undefined;

  constructor(win: Window = window) {
    this._window = win as QueueWindow;
  }

  addScript(src: string, clientId: string, onError: () => void): void {
    if (this._script) return;
    const doc = this._window.document;
    const script = doc.createElement("script");
    script.async = true;
    script.src = src;
    script.crossOrigin = "anonymous";
    script.setAttribute("data-ad-client", clientId);
    script.addEventListener("error", onError, { once: true });
    this._script = script;
    doc.head.appendChild(script);
  }

  push(options: AdConfigOptions | AdBreakOptions): void {
    // Before the script runs the queue is a plain array; the script takes it over and works through it.
    this._window.adsbygoogle ??= [];
    this._window.adsbygoogle.push(options);
  }
}
