import { PositionComponent } from "./position_component";
import type { RenderContext } from "./render_context";

/** How a text is drawn: a CSS font, a colour, letter spacing and an optional glow. */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  letterSpacing: number;
  glowColor?: string;
  glowBlur?: number;
}

/** Draws texts in one style. */
export class TextRenderer {
  readonly font: string;

  constructor(readonly style: TextStyle) {
    this.font = `${style.fontWeight} ${style.fontSize}px "${style.fontFamily}"`;
  }

  draw(ctx: RenderContext, text: string): void {
    ctx.font = this.font;
    ctx.fillStyle = this.style.color;
    ctx.textBaseline = "top";
    if (ctx.letterSpacing !== undefined) ctx.letterSpacing = `${this.style.letterSpacing}px`;
    if (this.style.glowColor) {
      ctx.shadowColor = this.style.glowColor;
      ctx.shadowBlur = this.style.glowBlur ?? 0;
    }
    ctx.fillText(text, 0, 0);
    if (this.style.glowColor) {
      ctx.shadowColor = "transparent";
      ctx.shadowBlur = 0;
    }
  }
}

/** A line of text whose rectangle starts at its top-left corner. */
export class TextComponent extends PositionComponent {
  constructor(
    public text: string,
    public textRenderer: TextRenderer,
  ) {
    super();
  }

  override render(ctx: RenderContext): void {
    this.textRenderer.draw(ctx, this.text);
  }
}
