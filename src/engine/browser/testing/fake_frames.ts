/** A hand-driven requestAnimationFrame: `run(t)` calls the frames asked for so far with timestamp t (ms). */
export class FakeFrames {
  private readonly _pending = new Map<number, (timestampMs: number) => void>();
  private _nextHandle = 1;

  readonly request = (callback: (timestampMs: number) => void): number => {
    const handle = this._nextHandle++;
    this._pending.set(handle, callback);
    return handle;
  };

  readonly cancel = (handle: number): void => {
    this._pending.delete(handle);
  };

  get pendingCount(): number {
    return this._pending.size;
  }

  run(timestampMs: number): void {
    const callbacks = [...this._pending.values()];
    this._pending.clear();
    for (const callback of callbacks) callback(timestampMs);
  }

  /** Runs one frame at each timestamp in turn. */
  runAt(...timestampsMs: number[]): void {
    for (const t of timestampsMs) this.run(t);
  }
}
