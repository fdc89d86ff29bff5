/** Entries kept at most; far more than the distinct records a second of requests brings. */
const MAX_ENTRIES = 100_000;

export interface RankCounts {
  /** Devices with a higher score. */
  higher: number;
  /** Devices with the same score in less time. */
  faster: number;
}

/**
 * The devices above a record depend only on its score and duration, not on whose it is, and most players share a
 * few low scores. So the counts of each (score, duration) are kept for up to `maxAgeMs`; every record this process
 * stores clears them, so its own writes show at once, and those of other processes within `maxAgeMs`.
 */
export class RankCountCache {
  private readonly _entries = new Map<string, RankCounts>();
  private _filledSinceMs = Number.NEGATIVE_INFINITY;
  /** Moves on at every clear, so that a read begun before a write cannot put its older counts back. */
  private _generation = 0;

  constructor(
    private readonly _now: () => number,
    private readonly _maxAgeMs: number,
  ) {}

  get(score: number, duration: number): RankCounts | undefined {
    if (this._now() - this._filledSinceMs >= this._maxAgeMs) {
      this._entries.clear();
      return undefined;
    }
    return this._entries.get(`${score}:${duration}`);
  }

  /** To pass to set() with the counts of a read that starts now. */
  startRead(): { generation: number; atMs: number } {
    return { generation: this._generation, atMs: this._now() };
  }

  /** Counts read from the database; they age from when the read began. */
  set(score: number, duration: number, counts: RankCounts, read: { generation: number; atMs: number }): void {
    if (this._maxAgeMs <= 0 || read.generation !== this._generation) return;
    if (this._entries.size >= MAX_ENTRIES) this._entries.clear();
    if (this._entries.size === 0) this._filledSinceMs = read.atMs;
    this._entries.set(`${score}:${duration}`, counts);
  }

  clear(): void {
    this._generation++;
    this._entries.clear();
    this._filledSinceMs = Number.NEGATIVE_INFINITY;
  }
}
