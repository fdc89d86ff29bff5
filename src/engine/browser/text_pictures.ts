import { BrowserTunables } from "./browser_tunables";
import { CanvasTreeContext } from "./canvas_tree_context";

/** The settings a text is drawn with. */
export interface TextSettings {
  readonly font: string;
  readonly fillStyle: string | object;
  readonly textBaseline: string;
  readonly letterSpacing?: string;
  readonly shadowColor: string;
  readonly shadowBlur: number;
}

export interface TextPicturesOptions {
  /** Makes the canvas a picture is drawn on; a page's canvas element unless given. */
  createCanvas?: () => HTMLCanvasElement;
  /** Whether the font's faces have loaded; a picture made earlier would keep the fallback face. */
  fontReady?: (font: string) => boolean;
  capacity?: number;
}

/** A text as drawn: what it says, its settings, its scale and where it falls within a device pixel. */
class TextPicture {
  text = "";
  font = "";
  fillStyle = "";
  textBaseline = "";
  letterSpacing: string | undefined = undefined;
  shadowColor = "";
  shadowBlur = 0;
  scaleX = 0;
  scaleY = 0;
  fractionX = 0;
  fractionY = 0;
  /** The picture's top-left corner from the text's device pixel, in device pixels. */
  left = 0;
  top = 0;
  canvas: HTMLCanvasElement | null = null;
  /** The frame that last drew it: a picture of the frame being drawn is never let go for another. */
  frame = 0;

  matches(s: TextSettings, text: string, scaleX: number, scaleY: number, fx: number, fy: number): boolean {
    return (
      this.text === text &&
      this.fractionX === fx &&
      this.fractionY === fy &&
      this.scaleX === scaleX &&
      this.scaleY === scaleY &&
      this.font === s.font &&
      this.fillStyle === s.fillStyle &&
      this.textBaseline === s.textBaseline &&
      this.letterSpacing === s.letterSpacing &&
      this.shadowColor === s.shadowColor &&
      this.shadowBlur === s.shadowBlur
    );
  }

  set(s: TextSettings, text: string, scaleX: number, scaleY: number, fx: number, fy: number): void {
    this.text = text;
    this.font = s.font;
    this.fillStyle = s.fillStyle as string;
    this.textBaseline = s.textBaseline;
    this.letterSpacing = s.letterSpacing;
    this.shadowColor = s.shadowColor;
    this.shadowBlur = s.shadowBlur;
    this.scaleX = scaleX;
    this.scaleY = scaleY;
    this.fractionX = fx;
    this.fractionY = fy;
  }
}

/** Positions are kept to a quarter of a device pixel, as fine as the canvas places glyphs. */
const SUBPIXEL_STEPS = 4;
/** Room around the glyphs' measured box for antialiasing, in device pixels. */
const EDGE_PIXELS = 2;
const MAX_SIDE_PIXELS = 4096;

function pageFontReady(font: string): boolean {
  try {
    return globalThis.document?.fonts?.check(font) ?? true;
  } catch {
    return false;
  }
}

/**
 * Texts drawn once, in device pixels, and then copied 1:1. Setting a font parses it and shapes each text anew,
 * which costs far more per frame than copying a few thousand pixels. A picture is made the second time the
 * same text with the same settings, scale and place within a device pixel (to a quarter pixel) is asked for,
 * so a text that changes each frame is drawn directly rather than remade each frame, one that moves by whole
 * pixels keeps its picture, and one whose font has not loaded yet is never kept. The least recently used
 * pictures go beyond `capacity`. The few texts of a frame are found by comparing fields, which builds no key
 * and allocates nothing.
 */
export class TextPictures {
  /** The device pixel of the top-left corner of the picture `find` last gave. */
  x = 0;
  y = 0;
  /** Most recently used first. */
  private readonly _pictures: TextPicture[] = [];
  /** Texts asked for once, newest first; their `canvas` is null. */
  private readonly _seen: TextPicture[] = [];
  /** Canvases of pictures let go, to draw the next ones on. */
  private readonly _spare: HTMLCanvasElement[] = [];
  /** Faces once loaded stay loaded, so a font is checked until it is ready and then no more. */
  private readonly _readyFonts = new Set<string>();
  /** Measures texts on a canvas of its own, which keeps its font from one picture to the next. */
  private _measurer: CanvasTreeContext | null = null;
  private _frame = 1;
  private readonly _createCanvas: () => HTMLCanvasElement;
  private readonly _fontReady: (font: string) => boolean;
  private readonly _capacity: number;

  constructor(options: TextPicturesOptions = {}) {
    this._createCanvas = options.createCanvas ?? (() => document.createElement("canvas"));
    this._fontReady = options.fontReady ?? pageFontReady;
    this._capacity = Math.max(1, options.capacity ?? BrowserTunables.textPictureCapacity);
  }

  get size(): number {
    return this._pictures.length;
  }

  /** Marks the start of a frame's drawing. */
  startFrame(): void {
    this._frame++;
  }

  /**
   * The picture of `text` drawn with `settings` at `scaleX × scaleY` device pixels per unit, its origin at
   * device pixel (deviceX, deviceY); null when the text should be drawn directly. Sets `x` and `y`.
   */
  find(
    settings: TextSettings,
    text: string,
    scaleX: number,
    scaleY: number,
    deviceX: number,
    deviceY: number,
  ): HTMLCanvasElement | null {
    if (text === "" || !(scaleX > 0) || !(scaleY > 0) || typeof settings.fillStyle !== "string") return null;
    if (!Number.isFinite(deviceX) || !Number.isFinite(deviceY)) return null;
    const qx = Math.round(deviceX * SUBPIXEL_STEPS) / SUBPIXEL_STEPS;
    const qy = Math.round(deviceY * SUBPIXEL_STEPS) / SUBPIXEL_STEPS;
    const ix = Math.floor(qx);
    const iy = Math.floor(qy);
    const fx = qx - ix;
    const fy = qy - iy;
    const pictures = this._pictures;
    const found = indexOfText(pictures, settings, text, scaleX, scaleY, fx, fy);
    let picture: TextPicture | null;
    if (found >= 0) {
      picture = pictures[found];
      picture.frame = this._frame;
      moveToFront(pictures, found);
    } else {
      picture = this._pictureOfSeen(settings, text, scaleX, scaleY, fx, fy);
      if (!picture) return null;
    }
    this.x = ix + picture.left;
    this.y = iy + picture.top;
    return picture.canvas;
  }

  /** The picture of a text asked for before, made now; null for a text new here, which is remembered. */
  private _pictureOfSeen(
    settings: TextSettings,
    text: string,
    scaleX: number,
    scaleY: number,
    fx: number,
    fy: number,
  ): TextPicture | null {
    const seen = this._seen;
    const at = indexOfText(seen, settings, text, scaleX, scaleY, fx, fy);
    if (at < 0) {
      // The oldest record is reused for the newest text; room for more than fit, so a frame with more texts
      // than pictures still keeps some.
      const record = seen.length < 2 * this._capacity ? new TextPicture() : seen.pop()!;
      record.set(settings, text, scaleX, scaleY, fx, fy);
      seen.unshift(record);
      return null;
    }
    if (!this._isReady(settings.font)) return null;
    const pictures = this._pictures;
    // With every picture drawn this frame, there are more texts than room: this one is drawn directly.
    if (pictures.length >= this._capacity && pictures[pictures.length - 1].frame === this._frame) return null;
    const record = seen[at];
    seen.splice(at, 1);
    if (pictures.length >= this._capacity) this._spare.push(pictures.pop()!.canvas!);
    if (!this._draw(record)) return null;
    record.frame = this._frame;
    pictures.unshift(record);
    return record;
  }

  /** Lets every picture go: the device scale has changed. */
  clear(): void {
    for (const picture of this._pictures) {
      const canvas = picture.canvas!;
      zeroSize(canvas);
      picture.canvas = null;
      this._spare.push(canvas);
    }
    this._pictures.length = 0;
    this._seen.length = 0;
  }

  /**
   * Frees every canvas this made (pictures, spares, the measurer): their sizes go to zero, which gives their
   * pixels back at once rather than at some later collection, and nothing here refers to them any more.
   */
  release(): void {
    this.clear();
    for (const canvas of this._spare) zeroSize(canvas);
    this._spare.length = 0;
    if (this._measurer) zeroSize(this._measurer.context.canvas);
    this._measurer = null;
  }

  /** How many canvases this holds: pictures, spares and the measurer. */
  get canvasCount(): number {
    return this._pictures.length + this._spare.length + (this._measurer ? 1 : 0);
  }

  private _isReady(font: string): boolean {
    if (this._readyFonts.has(font)) return true;
    if (!this._fontReady(font)) return false;
    this._readyFonts.add(font);
    return true;
  }

  /** Draws the text `record` describes, on a spare canvas where there is one, and keeps where it lies. */
  private _draw(record: TextPicture): boolean {
    const m = this._measure(record);
    if (!m) return false;
    const fx = record.fractionX;
    const fy = record.fractionY;
    // With no shadow offset, a shadow shows only when blurred; its blur reaches about 1.5 × shadowBlur.
    const pad = EDGE_PIXELS + (record.shadowBlur > 0 ? Math.ceil(2 * record.shadowBlur) : 0);
    const left = Math.floor(fx - record.scaleX * m.actualBoundingBoxLeft) - pad;
    const top = Math.floor(fy - record.scaleY * m.actualBoundingBoxAscent) - pad;
    const width = Math.ceil(fx + record.scaleX * m.actualBoundingBoxRight) + pad - left;
    const height = Math.ceil(fy + record.scaleY * m.actualBoundingBoxDescent) + pad - top;
    if (!(width > 0 && height > 0 && width <= MAX_SIDE_PIXELS && height <= MAX_SIDE_PIXELS)) return false;
    const canvas = this._spare.pop() ?? this._createCanvas();
    const ctx = canvas.getContext("2d");
    if (!ctx) return false;
    // Sizing the canvas clears it and resets its settings, even to the same size.
    canvas.width = width;
    canvas.height = height;
    ctx.setTransform(record.scaleX, 0, 0, record.scaleY, fx - left, fy - top);
    applySettings(ctx, record);
    ctx.fillText(record.text, 0, 0);
    record.canvas = canvas;
    record.left = left;
    record.top = top;
    return true;
  }

  private _measure(record: TextPicture): TextMetrics | null {
    if (!this._measurer) {
      const context = this._createCanvas().getContext("2d");
      if (!context) return null;
      this._measurer = new CanvasTreeContext(context);
    }
    const measurer = this._measurer;
    measurer.font = record.font;
    measurer.textBaseline = record.textBaseline;
    measurer.letterSpacing = record.letterSpacing;
    return measurer.measureText(record.text);
  }
}

function zeroSize(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function indexOfText(
  list: readonly TextPicture[],
  settings: TextSettings,
  text: string,
  scaleX: number,
  scaleY: number,
  fx: number,
  fy: number,
): number {
  for (let i = 0; i < list.length; i++) if (list[i].matches(settings, text, scaleX, scaleY, fx, fy)) return i;
  return -1;
}

function moveToFront<T>(list: T[], index: number): void {
  const item = list[index];
  for (let i = index; i > 0; i--) list[i] = list[i - 1];
  list[0] = item;
}

function applySettings(ctx: CanvasRenderingContext2D, settings: TextSettings): void {
  ctx.font = settings.font;
  ctx.fillStyle = settings.fillStyle as string;
  ctx.textBaseline = settings.textBaseline as CanvasTextBaseline;
  if (settings.letterSpacing !== undefined) ctx.letterSpacing = settings.letterSpacing;
  ctx.shadowColor = settings.shadowColor;
  ctx.shadowBlur = settings.shadowBlur;
}
