import type { Game } from "../game";
import type { RenderContext } from "../render_context";
import { BrowserTunables } from "./browser_tunables";

/** The device pixel ratio the backing store uses: at least 1 px per logical pixel, at most the cap. */
export function backingPixelRatio(devicePixelRatio: number, maxRatio: number): number {
  if (!(devicePixelRatio > 0)) return 1;
  return Math.min(Math.max(devicePixelRatio, 1), maxRatio);
}

/**
 * Draws a game's tree on a 2D canvas. The canvas shows `width × height` logical (CSS) pixels; its backing
 * store has device pixels, so pictures and text stay sharp, and the drawing is scaled to match. Each frame
 * clears the whole store, then draws the tree moved by the view's shake offset.
 */
export class CanvasRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  /**
   * The same context as the tree sees it. The engine's pictures reach `drawImage` as `ImageLike`; in the page
   * they all come from the browser image loader (ImageBitmap or image element), which the canvas draws.
   */
  private readonly _treeContext: RenderContext;
  /** Logical size in CSS pixels. */
  width = 0;
  height = 0;
  /** Device pixels per logical pixel along each axis (the store's size is rounded to whole pixels). */
  scaleX = 1;
  scaleY = 1;
  /** The device pixel ratio the last `resize` was given, before the cap. */
  devicePixelRatio = 1;
  private readonly _maxPixelRatio: number;

  constructor(canvas: HTMLCanvasElement, options: { maxPixelRatio?: number } = {}) {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser gives no 2D canvas context");
    this.canvas = canvas;
    this.context = context;
    this._treeContext = context as unknown as RenderContext;
    this._maxPixelRatio = options.maxPixelRatio ?? BrowserTunables.maxDevicePixelRatio;
    this._applySmoothing();
  }

  /** Sizes the canvas to `width × height` CSS pixels and its backing store to match the device. */
  resize(width: number, height: number, devicePixelRatio: number): void {
    const ratio = backingPixelRatio(devicePixelRatio, this._maxPixelRatio);
    const storeWidth = Math.max(1, Math.round(width * ratio));
    const storeHeight = Math.max(1, Math.round(height * ratio));
    this.width = width;
    this.height = height;
    this.devicePixelRatio = devicePixelRatio;
    this.scaleX = width > 0 ? storeWidth / width : ratio;
    this.scaleY = height > 0 ? storeHeight / height : ratio;
    const style = this.canvas.style;
    style.width = `${width}px`;
    style.height = `${height}px`;
    // Setting a size, even the same one, clears the store and resets the context's state.
    if (this.canvas.width !== storeWidth) this.canvas.width = storeWidth;
    if (this.canvas.height !== storeHeight) this.canvas.height = storeHeight;
    this._applySmoothing();
  }

  render(game: Game): void {
    const ctx = this.context;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const shake = game.camera.shakeOffset;
    ctx.setTransform(this.scaleX, 0, 0, this.scaleY, shake.x * this.scaleX, shake.y * this.scaleY);
    ctx.save();
    game.renderTree(this._treeContext);
    ctx.restore();
  }

  private _applySmoothing(): void {
    this.context.imageSmoothingEnabled = true;
    this.context.imageSmoothingQuality = "high";
  }
}
