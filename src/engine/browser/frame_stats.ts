import { BrowserTunables } from "./browser_tunables";

/**
 * The script time of recent frames (update and draw), in milliseconds, in a fixed ring buffer so recording
 * allocates nothing. The page makes one and hands it to the game view; benchmarks read it from the page.
 */
export class FrameStats {
  readonly samplesMs: Float64Array;
  /** Frames recorded since the last clear; the ring holds the latest `samplesMs.length` of them. */
  count = 0;

  constructor(capacity: number = BrowserTunables.frameStatsCapacityFrames) {
    this.samplesMs = new Float64Array(Math.max(1, Math.floor(capacity)));
  }

  record(ms: number): void {
    this.samplesMs[this.count % this.samplesMs.length] = ms;
    this.count++;
  }

  /** The samples still held, oldest first. Allocates; for readers, not for the frame. */
  recent(): number[] {
    const size = this.samplesMs.length;
    const held = Math.min(this.count, size);
    const out = new Array<number>(held);
    const start = this.count - held;
    for (let i = 0; i < held; i++) out[i] = this.samplesMs[(start + i) % size];
    return out;
  }

  /** The nearest-rank percentile (`fraction` in [0, 1]) of the held samples; NaN when there are none. */
  percentile(fraction: number): number {
    const sorted = this.recent().sort((a, b) => a - b);
    if (sorted.length === 0) return Number.NaN;
    const rank = Math.ceil(Math.min(1, Math.max(0, fraction)) * sorted.length);
    return sorted[Math.max(0, rank - 1)];
  }

  clear(): void {
    this.count = 0;
  }
}
