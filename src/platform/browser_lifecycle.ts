import {
  type LifecycleListener,
  LifecycleListeners,
  type LifecycleSource,
  type LifecycleState,
} from "./lifecycle";

/**
 * The state a page is in after one of its lifecycle events, given whether it is hidden and focused at that moment.
 * A visible page without focus (another window in front, a system dialog) is inactive; a hidden or frozen one is
 * paused; a page being unloaded or put into the back-forward cache is detached. Undefined for other events.
 */
export function lifecycleStateAfter(
  eventType: string,
  hidden: boolean,
  focused: boolean,
): LifecycleState | undefined {
  switch (eventType) {
    case "pagehide":
      return "detached";
    case "freeze":
      return "paused";
    case "blur":
      return hidden ? "paused" : "inactive";
    case "focus":
      return hidden ? "paused" : "resumed";
    case "visibilitychange":
    case "pageshow":
    case "resume":
      if (hidden) return "paused";
      return focused ? "resumed" : "inactive";
    default:
      return undefined;
  }
}

const WINDOW_EVENTS = ["focus", "blur", "pagehide", "pageshow"] as const;
const DOCUMENT_EVENTS = ["visibilitychange", "freeze", "resume"] as const;

/**
 * Turns the page's visibility and focus events into lifecycle states and reports each change once. It listens to
 * the page only while someone is subscribed.
 */
export class BrowserLifecycleSource implements LifecycleSource {
  private _window: Window;
  private _listeners = new LifecycleListeners();
  private _state: LifecycleState = "resumed";

  constructor(win: Window = window) {
    this._window = win;
  }

  subscribe(listener: LifecycleListener): () => void {
    if (this._listeners.count === 0) this._attach();
    this._listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: LifecycleListener): void {
    if (this._listeners.count === 0) return;
    this._listeners.remove(listener);
    if (this._listeners.count === 0) this._detach();
  }

  private _onEvent = (event: Event): void => {
    const doc = this._window.document;
    const state = lifecycleStateAfter(event.type, doc.visibilityState === "hidden", doc.hasFocus());
    if (state === undefined || state === this._state) return;
    this._state = state;
    this._listeners.notify(state);
  };

  private _attach(): void {
    const doc = this._window.document;
    this._state =
      lifecycleStateAfter("pageshow", doc.visibilityState === "hidden", doc.hasFocus()) ?? "resumed";
    for (const type of WINDOW_EVENTS) this._window.addEventListener(type, this._onEvent);
    for (const type of DOCUMENT_EVENTS) doc.addEventListener(type, this._onEvent);
  }

  private _detach(): void {
    for (const type of WINDOW_EVENTS) this._window.removeEventListener(type, this._onEvent);
    for (const type of DOCUMENT_EVENTS) this._window.document.removeEventListener(type, this._onEvent);
  }
}
