import type { ImageLike, RenderContext } from "./render_context";

/** One picture, drawn stretched over a rectangle. */
export class Sprite {
  constructor(public image: ImageLike) {}

  render(ctx: RenderContext, width: number, height: number): void {
    ctx.drawImage(this.image, 0, 0, width, height);
  }
}
