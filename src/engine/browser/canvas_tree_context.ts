import * as portableMath from "../portable_math";
import type { ImageLike, RenderContext } from "../render_context";
import type { TextPictures } from "./text_pictures";

/** What `save` keeps: the transform and the text and shadow settings. */
class SavedSettings {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
  font = "";
  fillStyle: string | object = "";
  textBaseline = "";
  shadowColor = "";
  shadowBlur = 0;
  letterSpacing: string | undefined = undefined;
}

/**
 * The tree's view of a 2D canvas context. The transform and the text and shadow settings live here, with a
 * save/restore stack of their own, and reach the canvas only when something is drawn, and then only those that
 * differ from what the canvas already holds. The canvas's own `save` copies its whole state and `restore`
 * throws away the font it had realised, so a tree that set its fonts inside save/restore paid for parsing each
 * font and shaping each text again every frame. With `textPictures`, texts under a transform without rotation
 * are drawn from pictures made once (see TextPictures).
 *
 * Settings read back as they were written, not as the canvas would normalise them; a value the canvas refuses
 * leaves the canvas as it was.
 */
export class CanvasTreeContext implements RenderContext {
  font = "";
  fillStyle: string | object = "";
  textBaseline = "";
  shadowColor = "";
  shadowBlur = 0;
  /** Undefined where the canvas has no letter spacing, so the tree can tell. */
  letterSpacing?: string;
  private _a = 1;
  private _b = 0;
  private _c = 0;
  private _d = 1;
  private _e = 0;
  private _f = 0;
  private readonly _saved: SavedSettings[] = [];
  private _depth = 0;
  // What the canvas holds.
  private _canvasA = 1;
  private _canvasB = 0;
  private _canvasC = 0;
  private _canvasD = 1;
  private _canvasE = 0;
  private _canvasF = 0;
  private _canvasFont = "";
  private _canvasFillStyle: string | object = "";
  private _canvasTextBaseline = "";
  private _canvasShadowColor = "";
  private _canvasShadowBlur = 0;
  private _canvasLetterSpacing: string | undefined = undefined;

  constructor(
    readonly context: CanvasRenderingContext2D,
    private readonly _textPictures: TextPictures | null = null,
  ) {
    this.syncWithCanvas();
  }

  /** Takes the canvas's settings as they stand and empties the stack: after a resize has reset them. */
  syncWithCanvas(): void {
    const ctx = this.context;
    const m = typeof ctx.getTransform === "function" ? ctx.getTransform() : null;
    this._canvasA = m ? m.a : 1;
    this._canvasB = m ? m.b : 0;
    this._canvasC = m ? m.c : 0;
    this._canvasD = m ? m.d : 1;
    this._canvasE = m ? m.e : 0;
    this._canvasF = m ? m.f : 0;
    this._canvasFont = ctx.font;
    this._canvasFillStyle = ctx.fillStyle;
    this._canvasTextBaseline = ctx.textBaseline;
    this._canvasShadowColor = ctx.shadowColor;
    this._canvasShadowBlur = ctx.shadowBlur;
    this._canvasLetterSpacing = ctx.letterSpacing;
    this._a = this._canvasA;
    this._b = this._canvasB;
    this._c = this._canvasC;
    this._d = this._canvasD;
    this._e = this._canvasE;
    this._f = this._canvasF;
    this.font = this._canvasFont;
    this.fillStyle = this._canvasFillStyle;
    this.textBaseline = this._canvasTextBaseline;
    this.shadowColor = this._canvasShadowColor;
    this.shadowBlur = this._canvasShadowBlur;
    this.letterSpacing = this._canvasLetterSpacing;
    this._depth = 0;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._a = a;
    this._b = b;
    this._c = c;
    this._d = d;
    this._e = e;
    this._f = f;
  }

  save(): void {
    if (this._depth === this._saved.length) this._saved.push(new SavedSettings());
    const s = this._saved[this._depth++];
    s.a = this._a;
    s.b = this._b;
    s.c = this._c;
    s.d = this._d;
    s.e = this._e;
    s.f = this._f;
    s.font = this.font;
    s.fillStyle = this.fillStyle;
    s.textBaseline = this.textBaseline;
    s.shadowColor = this.shadowColor;
    s.shadowBlur = this.shadowBlur;
    s.letterSpacing = this.letterSpacing;
  }

  restore(): void {
    if (this._depth === 0) return;
    const s = this._saved[--this._depth];
    this._a = s.a;
    this._b = s.b;
    this._c = s.c;
    this._d = s.d;
    this._e = s.e;
    this._f = s.f;
    this.font = s.font;
    this.fillStyle = s.fillStyle;
    this.textBaseline = s.textBaseline;
    this.shadowColor = s.shadowColor;
    this.shadowBlur = s.shadowBlur;
    this.letterSpacing = s.letterSpacing;
  }

  // As the canvas does, a transform with a value that is not finite is ignored.
  translate(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this._e += this._a * x + this._c * y;
    this._f += this._b * x + this._d * y;
  }

  rotate(angle: number): void {
    if (!Number.isFinite(angle)) return;
    const cos = portableMath.cos(angle);
    const sin = portableMath.sin(angle);
    const a = this._a;
    const b = this._b;
    this._a = a * cos + this._c * sin;
    this._b = b * cos + this._d * sin;
    this._c = this._c * cos - a * sin;
    this._d = this._d * cos - b * sin;
  }

  scale(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this._a *= x;
    this._b *= x;
    this._c *= y;
    this._d *= y;
  }

  drawImage(image: ImageLike, dx: number, dy: number, dw: number, dh: number): void {
    this._applyTransform();
    this._applyShadow();
    this.context.drawImage(image as CanvasImageSource, dx, dy, dw, dh);
  }

  clearRect(x: number, y: number, width: number, height: number): void {
    this._applyTransform();
    this.context.clearRect(x, y, width, height);
  }

  fillText(text: string, x: number, y: number): void {
    if (this._textPictures && this._b === 0 && this._c === 0 && typeof this.fillStyle === "string") {
      const picture = this._textPictures.find(
        this,
        text,
        this._a,
        this._d,
        this._a * x + this._e,
        this._d * y + this._f,
      );
      if (picture) {
        this._drawPicture(picture, this._textPictures.x, this._textPictures.y);
        return;
      }
    }
    this._applyTransform();
    this._applyText();
    this._applyShadow();
    this.context.fillText(text, x, y);
  }

  measureText(text: string): TextMetrics {
    this._applyText();
    return this.context.measureText(text);
  }

  /** Draws a picture 1:1 at device pixel (x, y), whatever the transform, without a shadow. */
  private _drawPicture(picture: ImageLike, x: number, y: number): void {
    const ctx = this.context;
    if (
      this._canvasA !== 1 ||
      this._canvasB !== 0 ||
      this._canvasC !== 0 ||
      this._canvasD !== 1 ||
      this._canvasE !== 0 ||
      this._canvasF !== 0
    ) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      this._canvasA = 1;
      this._canvasB = 0;
      this._canvasC = 0;
      this._canvasD = 1;
      this._canvasE = 0;
      this._canvasF = 0;
    }
    // With no offset, a shadow without blur is hidden under what casts it.
    if (this._canvasShadowBlur !== 0) {
      ctx.shadowBlur = 0;
      this._canvasShadowBlur = 0;
    }
    ctx.drawImage(picture as CanvasImageSource, x, y);
  }

  private _applyTransform(): void {
    if (
      this._a === this._canvasA &&
      this._b === this._canvasB &&
      this._c === this._canvasC &&
      this._d === this._canvasD &&
      this._e === this._canvasE &&
      this._f === this._canvasF
    )
      return;
    this.context.setTransform(this._a, this._b, this._c, this._d, this._e, this._f);
    this._canvasA = this._a;
    this._canvasB = this._b;
    this._canvasC = this._c;
    this._canvasD = this._d;
    this._canvasE = this._e;
    this._canvasF = this._f;
  }

  private _applyShadow(): void {
    const ctx = this.context;
    if (this.shadowColor !== this._canvasShadowColor) {
      ctx.shadowColor = this.shadowColor;
      this._canvasShadowColor = this.shadowColor;
    }
    if (this.shadowBlur !== this._canvasShadowBlur) {
      ctx.shadowBlur = this.shadowBlur;
      this._canvasShadowBlur = this.shadowBlur;
    }
  }

  private _applyText(): void {
    const ctx = this.context;
    if (this.font !== this._canvasFont) {
      ctx.font = this.font;
      this._canvasFont = this.font;
    }
    if (this.fillStyle !== this._canvasFillStyle) {
      ctx.fillStyle = this.fillStyle as string | CanvasGradient | CanvasPattern;
      this._canvasFillStyle = this.fillStyle;
    }
    if (this.textBaseline !== this._canvasTextBaseline) {
      ctx.textBaseline = this.textBaseline as CanvasTextBaseline;
      this._canvasTextBaseline = this.textBaseline;
    }
    if (this.letterSpacing !== this._canvasLetterSpacing && this.letterSpacing !== undefined) {
      ctx.letterSpacing = this.letterSpacing;
      this._canvasLetterSpacing = this.letterSpacing;
    }
  }
}
