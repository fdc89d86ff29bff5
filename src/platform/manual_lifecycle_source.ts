/*
 * Passes states given to `emit` straight to the subscribed listeners, with no page events and no
 * state of its own.
 */
import {
  type LifecycleListener,
  LifecycleListeners,
  type LifecycleSource,
  type LifecycleState,
} from "./lifecycle";

/** A source that tests and the headless simulator drive by hand. */
export class ManualLifecycleSource implements LifecycleSource {
  private _listeners = new LifecycleListeners();

  get listenerCount(): number {
    return this._listeners.count;
  }

  subscribe(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: LifecycleListener): void {
    this._listeners.remove(listener);
  }

  /**
   * Repeats are not filtered: emitting "paused" twice calls each listener twice.
   */
  emit(state: LifecycleState): void {
    this._listeners.notify(state);
  }
}
