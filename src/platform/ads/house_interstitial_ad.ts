import type { Scheduler } from "../scheduler";
import type { AdError } from "./ad_error";
import { InterstitialAdBase } from "./interstitial_ad_base";

/** What a house ad uses of the service that made it. */
export interface HouseAdHost {
  readonly scheduler: Scheduler;
  readonly closeDelayMs: number;
  /** Taken by the next show, which then fails with it. */
  nextShowFailure: AdError | undefined;
  /** The container for a card about to be shown, or undefined where there is no page. */
  containerForShow(): HTMLElement | undefined;
}

const ACCENT = "#2196F3";

/** The house card as an interstitial: on the page from its show until its close control is used. */
export class HouseInterstitialAd extends InterstitialAdBase {
  private _service: HouseAdHost;
  private _card: HTMLElement | undefined;
  private _focusBefore: HTMLElement | null = null;

  constructor(service: HouseAdHost, adUnitId: string) {
    super(adUnitId, service.scheduler);
    this._service = service;
  }

  protected present(): void {
    const failure = this._service.nextShowFailure;
    this._service.nextShowFailure = undefined;
    // A show that fails here leaves the ad as it was: it may still be shown.
    if (failure) {
      this.state = "ready";
      this.failToShow(failure);
      return;
    }
    const container = this._service.containerForShow();
    if (!container) {
      this.state = "ready";
      this.failToShow({ code: "no-page", message: "There is no page to show the ad on" });
      return;
    }
    this._focusBefore = container.ownerDocument.activeElement as HTMLElement | null;
    this._card = buildCard(container.ownerDocument, () => this._close());
    container.appendChild(this._card);
    this._card.focus();
    this.later(0, () => this.callbacks.onImpression?.(this));
    this.later(this._service.closeDelayMs, () => revealClose(this._card));
  }

  protected release(): void {
    this._removeCard();
  }

  private _close(): void {
    if (this.state !== "showing") return;
    this.state = "done";
    this.cancelPending();
    this._removeCard();
    this.callbacks.onDismissed?.(this);
  }

  private _removeCard(): void {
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
