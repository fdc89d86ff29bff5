import { Component } from "./component";

/**
 * A repeating timer that advances with the game's frames, so it stands still while the engine is paused.
 * Each frame adds dt while running; while the accumulated time reaches the period, the period is taken off
 * and the callback runs, several times in one long frame if need be. The callback may stop or pause this
 * timer, which ends the calls of that frame.
 */
export class TimerComponent extends Component {
  accumulated = 0;
  running: boolean;

  constructor(
    public period: number,
    public onTick: () => void,
    options: { autoStart?: boolean } = {},
  ) {
    super();
    this.running = options.autoStart ?? true;
  }

  override update(dt: number): void {
    if (!this.running) return;
    this.accumulated += dt;
    while (this.running && this.accumulated >= this.period) {
      this.accumulated -= this.period;
      this.onTick();
    }
  }

  /** Zeroes the accumulated time and runs. */
  start(): void {
    this.accumulated = 0;
    this.running = true;
  }

  /** Stops and zeroes the accumulated time. */
  stop(): void {
    this.running = false;
    this.accumulated = 0;
  }

  /** Stops, keeping the accumulated time. */
  pause(): void {
    this.running = false;
  }

  /** Runs again from the accumulated time. */
  resume(): void {
    this.running = true;
  }

  isRunning(): boolean {
    return this.running;
  }
}
