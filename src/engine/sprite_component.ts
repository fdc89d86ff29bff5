/*
 * Draws a sprite stretched to the component's current size; while `sprite` is null, it draws
 * nothing.
 */
import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";
import type { Sprite } from "./sprite";

/** A positioned picture. */
export class SpriteComponent extends PositionComponent {
  sprite: Sprite | null = null;

  override render(ctx: RenderContext): void {
    this.sprite?.render(ctx, this.size.x, this.size.y);
  }
}
