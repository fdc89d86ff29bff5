import { FrameTimeQuantizer } from "../frame_time_quantizer";
import { BrowserTunables } from "./browser_tunables";
import type { FrameStats } from "./frame_stats";

export interface FrameLoopOptions {
  requestFrame?: (callback: (timestampMs: number) => void) => number;
  cancelFrame?: (handle: number) => void;
  /** Clock for the script-time statistics, in milliseconds. */
  now?: () => number;
  /** Whether the engine is paused; the frame that sees it resume starts the clock afresh. */
  isPaused?: () => boolean;
  /** Where "visibilitychange" is heard; `document` in a page. */
  visibilityTarget?: EventTarget | null;
  maxDtSeconds?: number;
  /** Receives the script time of each frame's callback. */
  stats?: FrameStats | null;
}

/**
 * Calls `onFrame(dt)` once per display frame with the time since the previous frame in seconds, taken from
 * the frame timestamps. The first frame after `start`, after the tab comes back and after the engine resumes
 * gets dt 0: its clock starts again there, so the time spent away or paused never arrives as one huge frame.
 * Any other single dt is clamped to [0, maxDtSeconds] and then put on the frame tick grid, the rest carried
 * to the next frame (see `FrameTimeQuantizer`): the world's frame times are what a replay can store exactly.
 */
export class FrameLoop {
  private readonly _requestFrame: (callback: (timestampMs: number) => void) => number;
  private readonly _cancelFrame: (handle: number) => void;
  private readonly _now: () => number;
  private readonly _isPaused: (() => boolean) | null;
  private readonly _visibilityTarget: EventTarget | null;
  private readonly _maxDtSeconds: number;
  private readonly _stats: FrameStats | null;
  private _handle = 0;
  private _running = false;
  private _lastTimestampMs = -1;
  private _wasPaused = false;
  private readonly _quantizer = new FrameTimeQuantizer();
  // Bound once so neither scheduling a frame nor adding the listener allocates.
  private readonly _frame = (timestampMs: number) => this._onAnimationFrame(timestampMs);
  private readonly _visibilityChanged = () => this.restartClock();

  constructor(
    private readonly _onFrame: (dtSeconds: number) => void,
    options: FrameLoopOptions = {},
  ) {
    this._requestFrame = options.requestFrame ?? ((callback) => globalThis.requestAnimationFrame(callback));
    this._cancelFrame = options.cancelFrame ?? ((handle) => globalThis.cancelAnimationFrame(handle));
    this._now = options.now ?? (() => globalThis.performance.now());
    this._isPaused = options.isPaused ?? null;
    this._visibilityTarget =
      options.visibilityTarget === undefined ? (globalThis.document ?? null) : options.visibilityTarget;
    this._maxDtSeconds = options.maxDtSeconds ?? BrowserTunables.maxFrameDtSeconds;
    this._stats = options.stats ?? null;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._wasPaused = this._isPaused?.() ?? false;
    this.restartClock();
    this._visibilityTarget?.addEventListener("visibilitychange", this._visibilityChanged);
    this._handle = this._requestFrame(this._frame);
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._cancelFrame(this._handle);
    this._visibilityTarget?.removeEventListener("visibilitychange", this._visibilityChanged);
  }

  /** The next frame gets dt 0 and measures from there. */
  restartClock(): void {
    this._lastTimestampMs = -1;
    this._quantizer.reset();
  }

  private _onAnimationFrame(timestampMs: number): void {
    if (!this._running) return;
    // Asked for first, so a frame whose callback throws does not end the loop.
    this._handle = this._requestFrame(this._frame);
    if (this._isPaused) {
      const paused = this._isPaused();
      if (this._wasPaused && !paused) this.restartClock();
      this._wasPaused = paused;
    }
    let dt = 0;
    if (this._lastTimestampMs >= 0) {
      dt = (timestampMs - this._lastTimestampMs) / 1000;
      if (!(dt > 0)) dt = 0;
      else if (dt > this._maxDtSeconds) dt = this._maxDtSeconds;
      dt = this._quantizer.quantize(dt);
    }
    this._lastTimestampMs = timestampMs;
    const stats = this._stats;
    if (!stats) {
      this._onFrame(dt);
      return;
    }
    const startMs = this._now();
    try {
      this._onFrame(dt);
    } finally {
      stats.record(this._now() - startMs);
    }
  }
}
