import { Component } from "../component";
import { PositionComponent } from "../position_component";

/**
 * A component that changes its target over time. The target is the nearest ancestor that is not an effect,
 * bound when the effect first advances, so an effect inside a sequence acts on the sequence's owner.
 * A paused effect neither advances its time nor changes its target.
 */
export abstract class Effect extends Component {
  isPaused = false;
  removeOnFinish = true;
  started = false;
  finished = false;
  target: PositionComponent | null = null;

  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
  }

  override update(dt: number): void {
    if (!this.isPaused && !this.finished) this.advance(dt);
  }

  /** Advances by dt and returns the part of dt left over after the effect finished (0 otherwise). */
  abstract advance(dt: number): number;

  protected bindTarget(): void {
    let node = this.parent;
    while (node instanceof Effect) node = node.parent;
    this.target = node instanceof PositionComponent ? node : null;
  }

  protected finish(): void {
    this.finished = true;
    if (this.removeOnFinish) this.removeFromParent();
  }
}
