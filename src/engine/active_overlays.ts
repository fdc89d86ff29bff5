/**
 * The named overlays shown over the game, in the order they were added (the latest on top). Every effective
 * change notifies the listeners so the view can redraw them.
 */
export class ActiveOverlays {
  private readonly _keys: string[] = [];
  private readonly _listeners = new Set<(keys: readonly string[]) => void>();

  get keys(): readonly string[] {
    return this._keys;
  }

  isActive(key: string): boolean {
    return this._keys.includes(key);
  }

  /** Returns false when the overlay was already shown. */
  add(key: string): boolean {
    if (this._keys.includes(key)) return false;
    this._keys.push(key);
    this._notify();
    return true;
  }

  /** Returns false when the overlay was not shown. */
  remove(key: string): boolean {
    const index = this._keys.indexOf(key);
    if (index < 0) return false;
    this._keys.splice(index, 1);
    this._notify();
    return true;
  }

  subscribe(listener: (keys: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener(this._keys);
  }
}
