/*
 * Advances a looping animation by the frame time and draws it at the component's current size;
 * while `animation` is null, both do nothing.
 */
import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";
import type { SpriteAnimation } from "./sprite_animation";

/** A positioned looping animation, advanced with the frames. */
export class SpriteAnimationComponent extends PositionComponent {
  animation: SpriteAnimation | null = null;

  override update(dt: number): void {
    this.animation?.update(dt);
  }

  override render(ctx: RenderContext): void {
    this.animation?.render(ctx, this.size.x, this.size.y);
  }
}
