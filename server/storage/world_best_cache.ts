/**
 * The world best is one value for everybody and may be a moment old, so each process reads it at most once per
 * `maxAgeMs` instead of once per rankings request. Records this process accepts raise it at once, so a player never
 * sees a world best below the record the same server has just taken.
 */
export class WorldBestCache {
  private _value = 0;
  private _readAtMs = Number.NEGATIVE_INFINITY;
  private _reading: Promise<number> | null = null;
  /** The highest record offered while a read was under way (the read may have started before its commit). */
  private _offeredDuringRead = 0;

  constructor(
    private readonly _read: () => Promise<number>,
    private readonly _now: () => number,
    private readonly _maxAgeMs = 1000,
  ) {}

  async get(): Promise<number> {
    return this.fresh() ?? this._refreshOnce();
  }

  /** The value while it is fresh, without waiting; undefined when it must be read. */
  fresh(): number | undefined {
    return this._now() - this._readAtMs < this._maxAgeMs ? this._value : undefined;
  }

  private _refreshOnce(): Promise<number> {
    this._reading ??= this._refresh();
    return this._reading;
  }

  /** A best this process has just stored. */
  offer(score: number): void {
    if (score > this._value) this._value = score;
    if (this._reading && score > this._offeredDuringRead) this._offeredDuringRead = score;
  }

  /** Forgets the value (after rows were removed or replaced outside the record path). */
  forget(): void {
    this._readAtMs = Number.NEGATIVE_INFINITY;
    this._value = 0;
  }

  private async _refresh(): Promise<number> {
    this._offeredDuringRead = 0;
    const startedAtMs = this._now();
    try {
      const read = await this._read();
      this._value = Math.max(read, this._offeredDuringRead);
      this._readAtMs = startedAtMs;
      return this._value;
    } finally {
      this._reading = null;
    }
  }
}
