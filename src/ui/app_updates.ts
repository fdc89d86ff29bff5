/** The parts of a service worker read here. */
export interface UpdateWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

/** The parts of a service worker registration read here. */
export interface UpdateRegistration {
  readonly waiting: UpdateWorker | null;
  readonly installing: UpdateWorker | null;
  update(): Promise<unknown>;
  addEventListener(type: "updatefound", listener: () => void): void;
}

/** The parts of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<UpdateRegistration | undefined>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

/** Tells whether the menu is the only screen, and when that may have changed. */
export interface QuietMoments {
  isQuiet(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The message the worker's build answers with skipWaiting. */
export const SKIP_WAITING = { type: "SKIP_WAITING" } as const;

/**
 * Installs the game's service worker and lets a new version take over only at a quiet moment (the menu alone on
 * screen, never during a game): a waiting version is asked to take over then, and the page reloads once it has,
 * so that page, scripts and cached files all come from the same version. Each return to the menu looks for a
 * new version. Failures (no service workers, no network) leave the page as it is.
 */
export class AppUpdates {
  private _container: WorkerContainer;
  private _quiet: QuietMoments;
  private _reload: () => void;
  private _registration: UpdateRegistration | undefined = undefined;
  private _asked = false;
  private _reloadDue = false;
  private _wasQuiet = true;

  constructor(container: WorkerContainer, quiet: QuietMoments, reload: () => void) {
    this._container = container;
    this._quiet = quiet;
    this._reload = reload;
  }

  async start(workerUrl: string): Promise<void> {
    this._container.addEventListener("controllerchange", () => {
      // The first version claims the page on its first visit: nothing changed under the page then.
      if (!this._asked) return;
      this._reloadDue = true;
      this._step();
    });
    this._quiet.subscribe(() => this._onScreensChanged());
    try {
      this._registration = await this._container.register(workerUrl, { scope: "/" });
    } catch {
      return;
    }
    const registration = this._registration;
    // Browsers set to block service workers may answer without a registration.
    if (!registration) return;
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => this._step());
    });
    this._wasQuiet = this._quiet.isQuiet();
    this._step();
  }

  private _onScreensChanged(): void {
    const quiet = this._quiet.isQuiet();
    const backAtMenu = quiet && !this._wasQuiet;
    this._wasQuiet = quiet;
    if (backAtMenu) this._registration?.update().catch(() => {});
    this._step();
  }

  private _step(): void {
    if (!this._quiet.isQuiet()) return;
    if (this._reloadDue) {
      this._reloadDue = false;
      this._reload();
      return;
    }
    const waiting = this._registration?.waiting;
    // Without a controller the new version takes over by itself; there is nothing to wait for.
    if (!waiting || this._asked || !this._container.controller) return;
    this._asked = true;
    waiting.postMessage(SKIP_WAITING);
  }
}
