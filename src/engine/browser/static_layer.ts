import type { Component } from "../component";
import type { ImageLike } from "../render_context";
import { Sprite } from "../sprite";
import { SpriteComponent } from "../sprite_component";
import { CanvasTreeContext } from "./canvas_tree_context";

/** Numbers kept per sprite: position, size, anchor, scale (two each) and angle. */
const NUMBERS_PER_SPRITE = 9;

/** The sprites at the bottom of the picture, as they stood at one frame. */
class SpriteRun {
  count = 0;
  readonly components: Component[] = [];
  readonly images: (ImageLike | null)[] = [];
  numbers = new Float64Array(NUMBERS_PER_SPRITE * 4);
  scaleX = 0;
  scaleY = 0;

  /** Takes the run of `children` from `from` on that are plain sprites. */
  capture(children: readonly Component[], from: number, scaleX: number, scaleY: number): void {
    let count = 0;
    while (from + count < children.length && isPlainSprite(children[from + count])) count++;
    if (this.numbers.length < count * NUMBERS_PER_SPRITE)
      this.numbers = new Float64Array(count * NUMBERS_PER_SPRITE * 2);
    const numbers = this.numbers;
    for (let i = 0; i < count; i++) {
      const sprite = children[from + i] as SpriteComponent;
      this.components[i] = sprite;
      this.images[i] = sprite.sprite?.image ?? null;
      const k = i * NUMBERS_PER_SPRITE;
      numbers[k] = sprite.position.x;
      numbers[k + 1] = sprite.position.y;
      numbers[k + 2] = sprite.size.x;
      numbers[k + 3] = sprite.size.y;
      numbers[k + 4] = sprite.anchor.x;
      numbers[k + 5] = sprite.anchor.y;
      numbers[k + 6] = sprite.scale.x;
      numbers[k + 7] = sprite.scale.y;
      numbers[k + 8] = sprite.angle;
    }
    this.components.length = count;
    this.images.length = count;
    this.count = count;
    this.scaleX = scaleX;
    this.scaleY = scaleY;
  }

  equals(other: SpriteRun): boolean {
    if (this.count !== other.count || this.scaleX !== other.scaleX || this.scaleY !== other.scaleY)
      return false;
    for (let i = 0; i < this.count; i++)
      if (this.components[i] !== other.components[i] || this.images[i] !== other.images[i]) return false;
    const n = this.count * NUMBERS_PER_SPRITE;
    for (let k = 0; k < n; k++) if (this.numbers[k] !== other.numbers[k]) return false;
    return true;
  }
}

/**
 * A plain sprite draws its picture stretched over its rectangle and nothing else, so what it draws follows
 * from its place and its picture alone. A subclass may draw anything, so it is never taken for one.
 */
function isPlainSprite(component: Component): boolean {
  if (!(component instanceof SpriteComponent) || component.constructor !== SpriteComponent) return false;
  if (component.children.length > 0) return false;
  const sprite = component.sprite;
  return sprite === null || sprite.constructor === Sprite;
}

/**
 * The bottom of the picture drawn once and then copied 1:1: the leading run of the root's children that are
 * plain sprites (a background, say; after those the page shows, `PictureUnderlay`), while none of them has moved, changed picture or come or gone since the
 * previous frame. Resampling a full-screen picture each frame is most of a frame's drawing on a phone without
 * a GPU; copying it without scaling is cheap. The layer reaches beyond the store on each side, so a view
 * shake shows the sprites' parts off the screen as drawing them would; a stronger shake has it drawn wider. A
 * run that changed is drawn directly until it has stood still for a frame, so a moving sprite costs no
 * remaking each frame.
 */
export class StaticLayer {
  /** Created on first use; null until then and after `release`. */
  canvas: HTMLCanvasElement | null = null;
  /** The layer's reach beyond the store on each side, in device pixels. */
  marginX = 0;
  marginY = 0;
  private _context: CanvasTreeContext | null = null;
  private _drawn = new SpriteRun();
  private _current = new SpriteRun();
  private _previous = new SpriteRun();
  private _storeWidth = 0;
  private _storeHeight = 0;
  private _valid = false;

  constructor(
    private readonly _createCanvas: () => HTMLCanvasElement,
    private readonly _prepareContext: (context: CanvasRenderingContext2D) => void,
  ) {}

  /**
   * How many of `children` from `from` on the layer holds for this frame (those before are drawn otherwise),
   * drawn as at scale `scaleX × scaleY` into a store of
   * `storeWidth × storeHeight` device pixels; 0 when they must be drawn directly. `shakeX`, `shakeY` are the
   * view's offset in device pixels, `marginX`, `marginY` the reach a newly drawn layer gets.
   */
  prepare(
    children: readonly Component[],
    from: number,
    scaleX: number,
    scaleY: number,
    storeWidth: number,
    storeHeight: number,
    shakeX: number,
    shakeY: number,
    marginX: number,
    marginY: number,
  ): number {
    const current = this._current;
    current.capture(children, from, scaleX, scaleY);
    if (current.count === 0) {
      if (this.canvas) this.release();
      return 0;
    }
    const needX = Math.max(marginX, Math.ceil(Math.abs(shakeX)));
    const needY = Math.max(marginY, Math.ceil(Math.abs(shakeY)));
    const reaches = needX <= this.marginX && needY <= this.marginY;
    const sameStore = storeWidth === this._storeWidth && storeHeight === this._storeHeight;
    if (this._valid && sameStore && reaches && current.equals(this._drawn)) return current.count;
    if (!current.equals(this._previous)) {
      this._current = this._previous;
      this._previous = current;
      return 0;
    }
    if (!this._draw(current, storeWidth, storeHeight, needX, needY)) return 0;
    this._current = this._drawn;
    this._drawn = current;
    return current.count;
  }

  /** Forgets the drawing and frees its pixels. */
  release(): void {
    if (this.canvas) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.canvas = null;
    this._context = null;
    this._valid = false;
    this._storeWidth = 0;
    this._storeHeight = 0;
  }

  private _draw(
    run: SpriteRun,
    storeWidth: number,
    storeHeight: number,
    marginX: number,
    marginY: number,
  ): boolean {
    if (!this.canvas) {
      const canvas = this._createCanvas();
      const context = canvas.getContext("2d");
      if (!context) return false;
      this.canvas = canvas;
      this._context = new CanvasTreeContext(context);
    }
    const canvas = this.canvas;
    const tree = this._context!;
    const width = storeWidth + 2 * marginX;
    const height = storeHeight + 2 * marginY;
    if (canvas.width !== width || canvas.height !== height) {
      // Sizing the store clears it.
      canvas.width = width;
      canvas.height = height;
      this._prepareContext(tree.context);
      tree.syncWithCanvas();
    } else {
      tree.setTransform(1, 0, 0, 1, 0, 0);
      tree.clearRect(0, 0, width, height);
    }
    tree.setTransform(run.scaleX, 0, 0, run.scaleY, marginX, marginY);
    for (let i = 0; i < run.count; i++) run.components[i].renderTree(tree);
    this.marginX = marginX;
    this.marginY = marginY;
    this._storeWidth = storeWidth;
    this._storeHeight = storeHeight;
    this._valid = true;
    return true;
  }
}
