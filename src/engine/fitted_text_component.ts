import type { RenderContext } from "./render_context";
import { TextComponent, type TextRenderer } from "./text_component";

/** What a context's measure gives: the advance, and where it knows it, how far the glyphs reach. */
interface Measured {
  width: number;
  actualBoundingBoxRight?: number;
}

/**
 * A line of text that never reaches beyond `maxWidth` from its left edge: a longer one is drawn smaller, as a
 * whole, from its top-left corner. The glyphs' own extent counts where the context tells it, so a text whose
 * letters fit is never shrunk for the spacing after its last one.
 */
export class FittedTextComponent extends TextComponent {
  private _measuredText: string | null = null;
  private _measuredFont = "";
  private _factor = 1;

  constructor(
    text: string,
    textRenderer: TextRenderer,
    public maxWidth: number,
  ) {
    super(text, textRenderer);
  }

  /** The scale the current text is drawn at: 1, or less for a text too wide. */
  fitFactor(ctx: RenderContext): number {
    const font = this.textRenderer.font;
    if (this._measuredText !== this.text || this._measuredFont !== font) {
      ctx.font = font;
      if (ctx.letterSpacing !== undefined) ctx.letterSpacing = `${this.textRenderer.style.letterSpacing}px`;
      const measured = ctx.measureText(this.text) as Measured;
      const reach = measured.actualBoundingBoxRight ?? measured.width;
      this._factor = reach > this.maxWidth && reach > 0 ? this.maxWidth / reach : 1;
      this._measuredText = this.text;
      this._measuredFont = font;
    }
    return this._factor;
  }

  override render(ctx: RenderContext): void {
    const factor = this.fitFactor(ctx);
    if (factor === 1) {
      super.render(ctx);
      return;
    }
    ctx.save();
    ctx.scale(factor, factor);
    super.render(ctx);
    ctx.restore();
  }
}
