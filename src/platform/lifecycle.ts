/** The application's lifecycle states, as the game world's `lifecycleStateChange` receives them. */
export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";

export type LifecycleListener = (state: LifecycleState) => void;

export interface LifecycleSource {
  /** Calls the listener at every change of state from now on; gives the matching unsubscribe. */
  subscribe(listener: LifecycleListener): () => void;
  unsubscribe(listener: LifecycleListener): void;
}

/** Listeners kept in subscription order; a listener subscribed twice is called once. */
export class LifecycleListeners {
  private _listeners: LifecycleListener[] = [];

  get count(): number {
    return this._listeners.length;
  }

  add(listener: LifecycleListener): void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  remove(listener: LifecycleListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notify(state: LifecycleState): void {
    // A copy, so that a listener may unsubscribe while being called.
    for (const listener of [...this._listeners]) listener(state);
  }
}
