import { Component } from "./component";
import { EngineTunables } from "./engine_tunables";

/**
 * A repeating timer that advances with the game's frames, so it stands still while the engine is paused.
 * Each frame adds dt while running; while the accumulated time reaches the period, the period is taken off
 * and the callback runs, several times in one long frame if need be. The callback may stop, pause or restart
 * this timer, which ends the calls of that frame.
 *
 * A period is reached when the accumulated time is within `EngineTunables.timeToleranceSeconds` of it, so at
 * a fixed dt the k-th call comes on the first frame whose engine time reaches k × period, however many
 * periods have passed. A timer started during a frame by a component updated before it (another timer's
 * callback) already counts that frame's dt, so its first call comes one frame earlier than a start between
 * frames would give: hand-overs are exact to within one frame.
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
    if (!(period > 0)) throw new RangeError(`a timer's period must be above 0 seconds, not ${period}`);
    this.running = options.autoStart ?? true;
  }

  override update(dt: number): void {
    if (!this.running) return;
    this.accumulated += dt;
    const period = this.period;
    if (!(period > 0)) return;
    while (this.running && this.accumulated >= period - EngineTunables.timeToleranceSeconds) {
      this.accumulated = Math.max(0, this.accumulated - period);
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
