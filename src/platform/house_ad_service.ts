import {
  type AdError,
  type AdService,
  describeAdError,
  type FullScreenCallbacks,
  type InterstitialAd,
  type LoadCallbacks,
} from "./ad_service";
import { HOUSE_AD_UNIT_ID } from "./ad_unit";
import type { CancelScheduled, Scheduler } from "./scheduler";

export const HOUSE_AD_DELIVERY_DELAY_MS = 300;
export const HOUSE_AD_CLOSE_DELAY_MS = 2000;

const ACCENT = "#2196F3";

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
export class HouseAdService implements AdService {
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

  describeError(error: AdError): string {
    return describeAdError(error);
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

type HouseAdState = "ready" | "onScreen" | "used" | "disposed";

export class HouseInterstitialAd implements InterstitialAd {
  readonly adUnitId: string;
  private _service: HouseAdService;
  private _callbacks: FullScreenCallbacks = {};
  private _state: HouseAdState = "ready";
  private _card: HTMLElement | undefined;
  private _focusBefore: HTMLElement | null = null;
  private _pending: CancelScheduled[] = [];

  constructor(service: HouseAdService, adUnitId: string) {
    this._service = service;
    this.adUnitId = adUnitId;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    if (this._state !== "disposed") this._callbacks = callbacks;
  }

  show(): void {
    if (this._state === "disposed") return;
    if (this._state !== "ready") {
      this._failToShow({ code: "already-shown", message: "This ad has already been shown" });
      return;
    }
    const failure = this._service.nextShowFailure;
    this._service.nextShowFailure = undefined;
    if (failure) {
      this._failToShow(failure);
      return;
    }
    const container = this._service.containerForShow();
    if (!container) {
      this._failToShow({ code: "no-page", message: "There is no page to show the ad on" });
      return;
    }
    this._state = "onScreen";
    this._focusBefore = container.ownerDocument.activeElement as HTMLElement | null;
    this._card = buildCard(container.ownerDocument, () => this._close());
    container.appendChild(this._card);
    this._card.focus();
    this._later(0, () => this._callbacks.onImpression?.(this));
    this._later(this._service.closeDelayMs, () => revealClose(this._card));
  }

  dispose(): void {
    if (this._state === "disposed") return;
    this._state = "disposed";
    this._removeCard();
    this._callbacks = {};
  }

  private _close(): void {
    if (this._state !== "onScreen") return;
    this._state = "used";
    this._removeCard();
    this._callbacks.onDismissed?.(this);
  }

  private _failToShow(error: AdError): void {
    this._later(0, () => this._callbacks.onFailedToShow?.(this, error));
  }

  /** A notification that is dropped when the ad is disposed or closed before it falls due. */
  private _later(delayMs: number, action: () => void): void {
    this._pending.push(this._service.scheduler.schedule(delayMs, action));
  }

  private _removeCard(): void {
    for (const cancel of this._pending) cancel();
    this._pending = [];
    this._card?.remove();
    this._card = undefined;
    // Keyboard and screen-reader users go back to where they were, e.g. the game-over buttons.
    if (this._focusBefore?.isConnected && typeof this._focusBefore.focus === "function")
      this._focusBefore.focus();
    this._focusBefore = null;
  }
}

function buildCard(doc: Document, onClose: () => void): HTMLElement {
  const card = doc.createElement("div");
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", "zorbel-house-ad-title");
  card.setAttribute("data-zorbel-house-ad", "");
  card.tabIndex = -1;
  card.style.cssText =
    "position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;" +
    "background:#121212;color:#fff;font-family:'Titillium Web',sans-serif;outline:none;touch-action:none";

  const panel = doc.createElement("div");
  panel.style.cssText =
    `max-width:80%;padding:32px 24px;text-align:center;border:2px solid ${ACCENT};border-radius:16px;` +
    "background:#1e1e1e;box-shadow:0 0 24px rgba(33,150,243,0.5)";

  const label = doc.createElement("p");
  label.textContent = "Advertisement";
  label.style.cssText =
    "margin:0 0 12px;font-size:12px;letter-spacing:2px;text-transform:uppercase;opacity:0.6";

  const title = doc.createElement("h2");
  title.id = "zorbel-house-ad-title";
  title.textContent = "Zorbel";
  title.style.cssText = `margin:0 0 12px;font-size:40px;font-weight:900;color:${ACCENT};text-shadow:0 0 10px ${ACCENT}`;

  const message = doc.createElement("p");
  message.textContent = "Keep the crossing clear. Tap to stop, tap to go.";
  message.style.cssText = "margin:0;font-size:20px;line-height:1.4";

  const close = doc.createElement("button");
  close.type = "button";
  close.textContent = "✕";
  close.setAttribute("aria-label", "Close advertisement");
  close.style.cssText =
    // Inside the safe area: under a notch or a rounded corner the control could not be reached.
    "position:absolute;top:calc(env(safe-area-inset-top, 0px) + 16px);" +
    "right:calc(env(safe-area-inset-right, 0px) + 16px);" +
    `min-width:44px;min-height:44px;border:2px solid ${ACCENT};` +
    "border-radius:22px;background:transparent;color:#fff;font-size:20px;cursor:pointer";
  // The attribute alone loses to any page style that sets a button's display.
  close.hidden = true;
  close.style.display = "none";
  close.addEventListener("click", onClose);

  card.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !close.hidden) onClose();
  });

  panel.append(label, title, message);
  card.append(panel, close);
  return card;
}

function revealClose(card: HTMLElement | undefined): void {
  const close = card?.querySelector("button");
  if (!close) return;
  close.hidden = false;
  close.style.display = "";
  close.focus();
}
