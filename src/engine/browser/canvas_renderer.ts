import { Component } from "../component";
import type { Game } from "../game";
import { BrowserTunables } from "./browser_tunables";
import { CanvasTreeContext } from "./canvas_tree_context";
import type { PictureUnderlay } from "./picture_underlay";
import { StaticLayer } from "./static_layer";
import { TextPictures } from "./text_pictures";

/** The device pixel ratio the backing store uses: at least 1 px per logical pixel, at most the cap. */
export function backingPixelRatio(devicePixelRatio: number, maxRatio: number): number {
  if (!(devicePixelRatio > 0)) return 1;
  return Math.min(Math.max(devicePixelRatio, 1), maxRatio);
}

export interface CanvasRendererOptions {
  maxPixelRatio?: number;
  /** Makes the canvases drawn off the screen (the static layer, text pictures); canvas elements unless given. */
  createCanvas?: () => HTMLCanvasElement;
  /** Whether a font's faces have loaded; the page's font set unless given. */
  fontReady?: (font: string) => boolean;
  /** Shows the leading sprites of page pictures beneath the canvas; without it the canvas draws them. */
  underlay?: PictureUnderlay | null;
}

/**
 * Draws a game's tree on a 2D canvas. The canvas shows `width × height` logical pixels (CSS pixels, unless
 * scaled for display); its backing
 * store has device pixels, so pictures and text stay sharp, and the drawing is scaled to match. Each frame
 * clears the whole store, then draws the tree moved by the view's shake offset, rounded to whole device pixels.
 *
 * The drawing is the tree's, in its order, but cheaper where the result is the same: the leading plain sprites
 * of page pictures are shown by the page beneath the canvas (PictureUnderlay, when given one and the root draws
 * nothing of its own), the plain sprites after them that stand still come from a layer drawn once
 * (StaticLayer), then the root's own `render` and the other children follow; texts come from pictures
 * (TextPictures); transforms and settings reach the canvas only when something is drawn (CanvasTreeContext).
 */
export class CanvasRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  /** Logical size in CSS pixels. */
  width = 0;
  height = 0;
  /** Device pixels per logical pixel along each axis (the store's size is rounded to whole pixels). */
  scaleX = 1;
  scaleY = 1;
  /** The device pixel ratio the last `resize` was given, before the cap. */
  devicePixelRatio = 1;
  /** CSS pixels per logical pixel on the page. */
  displayScale = 1;
  readonly layer: StaticLayer;
  readonly textPictures: TextPictures;
  private readonly _tree: CanvasTreeContext;
  private readonly _maxPixelRatio: number;
  private readonly _underlay: PictureUnderlay | null;
  /**
   * Whether the store holds nothing drawn: a new or newly sized one is transparent, so the first frame on it
   * skips the clear (on a slow phone's first game frame, a whole store's clear cost as much as the drawing).
   */
  private _storeClear = true;

  constructor(canvas: HTMLCanvasElement, options: CanvasRendererOptions = {}) {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser gives no 2D canvas context");
    this.canvas = canvas;
    this.context = context;
    this._maxPixelRatio = options.maxPixelRatio ?? BrowserTunables.maxDevicePixelRatio;
    const createCanvas = options.createCanvas ?? (() => document.createElement("canvas"));
    this.textPictures = new TextPictures({ createCanvas, fontReady: options.fontReady });
    this.layer = new StaticLayer(createCanvas, applySmoothing);
    this._underlay = options.underlay ?? null;
    applySmoothing(context);
    this._tree = new CanvasTreeContext(context, this.textPictures);
  }

  /**
   * Sizes the drawing to `width × height` logical pixels, shown `displayScale` times as large in CSS pixels,
   * and the backing store to match the device.
   */
  resize(width: number, height: number, devicePixelRatio: number, displayScale = 1): void {
    const shown = displayScale > 0 && Number.isFinite(displayScale) ? displayScale : 1;
    const ratio = backingPixelRatio(devicePixelRatio, this._maxPixelRatio) * shown;
    const storeWidth = Math.max(1, Math.round(width * ratio));
    const storeHeight = Math.max(1, Math.round(height * ratio));
    const scaleX = width > 0 ? storeWidth / width : ratio;
    const scaleY = height > 0 ? storeHeight / height : ratio;
    if (scaleX !== this.scaleX || scaleY !== this.scaleY) this.textPictures.clear();
    this.width = width;
    this.height = height;
    this.devicePixelRatio = devicePixelRatio;
    this.displayScale = displayScale;
    this.scaleX = scaleX;
    this.scaleY = scaleY;
    const style = this.canvas.style;
    style.width = `${width * shown}px`;
    style.height = `${height * shown}px`;
    // Setting a size, even the same one, clears the store and resets the context's state.
    if (this.canvas.width !== storeWidth || this.canvas.height !== storeHeight) this._storeClear = true;
    if (this.canvas.width !== storeWidth) this.canvas.width = storeWidth;
    if (this.canvas.height !== storeHeight) this.canvas.height = storeHeight;
    applySmoothing(this.context);
    this._tree.syncWithCanvas();
  }

  /**
   * Frees the canvases drawn off the screen (the layer, the text pictures). With `keepPicture` false the
   * shown canvas goes too: its store is sized to nothing. The renderer draws nothing useful afterwards.
   */
  release(keepPicture = false): void {
    this.layer.release();
    this.textPictures.release();
    if (!keepPicture) {
      this.canvas.width = 0;
      this.canvas.height = 0;
      this._underlay?.remove();
    }
  }

  render(game: Game): void {
    const tree = this._tree;
    this.textPictures.startFrame();
    const storeWidth = this.canvas.width;
    const storeHeight = this.canvas.height;
    const shake = game.camera.shakeOffset;
    // Whole device pixels, so the layer's 1:1 copy and the rest of the tree move together.
    const shakeX = Math.round(shake.x * this.scaleX);
    const shakeY = Math.round(shake.y * this.scaleY);
    tree.setTransform(1, 0, 0, 1, 0, 0);
    if (!this._storeClear) tree.clearRect(0, 0, storeWidth, storeHeight);
    this._storeClear = false;
    // A root that draws its tree its own way is drawn its way.
    const children = game.renderTree === Component.prototype.renderTree ? game.children : NO_CHILDREN;
    // Beneath the canvas only what the tree draws first: not when the root draws something of its own.
    const underlaid =
      this._underlay && game.render === Component.prototype.render
        ? this._underlay.show(
            children,
            this.displayScale,
            (shakeX * this.displayScale) / this.scaleX,
            (shakeY * this.displayScale) / this.scaleY,
          )
        : 0;
    const reach = Math.max(BrowserTunables.layerMarginCssPx, Math.abs(game.camera.shakeIntensity));
    const layered = this.layer.prepare(
      children,
      underlaid,
      this.scaleX,
      this.scaleY,
      storeWidth,
      storeHeight,
      shakeX,
      shakeY,
      Math.ceil(reach * this.scaleX),
      Math.ceil(reach * this.scaleY),
    );
    tree.setTransform(this.scaleX, 0, 0, this.scaleY, shakeX, shakeY);
    tree.save();
    if (underlaid === 0 && layered === 0) {
      game.renderTree(tree);
    } else {
      game.render(tree);
      if (layered > 0) {
        const layer = this.layer;
        const picture = layer.canvas!;
        tree.save();
        tree.setTransform(1, 0, 0, 1, 0, 0);
        tree.drawImage(
          picture,
          shakeX - layer.marginX,
          shakeY - layer.marginY,
          picture.width,
          picture.height,
        );
        tree.restore();
      }
      for (let i = underlaid + layered; i < children.length; i++) children[i].renderTree(tree);
    }
    tree.restore();
  }
}

const NO_CHILDREN: readonly Component[] = [];

function applySmoothing(context: CanvasRenderingContext2D): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
}
