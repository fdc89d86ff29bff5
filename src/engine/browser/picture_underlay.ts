import type { Component } from "../component";
import { Sprite } from "../sprite";
import { SpriteComponent } from "../sprite_component";

/** Numbers kept per shown sprite: its transform to the box (six) and its size (two). */
const NUMBERS_PER_SPRITE = 8;

/** The picture as a loaded image element of the page, or null. */
export function pagePicture(image: unknown): HTMLImageElement | null {
  if (typeof HTMLImageElement === "undefined" || !(image instanceof HTMLImageElement)) return null;
  return image.complete && image.naturalWidth > 0 ? image : null;
}

/**
 * A plain sprite draws its picture stretched over its rectangle and nothing else; a subclass may draw anything,
 * so it is never taken for one. Only a picture the page holds can be shown by the page.
 */
function pageSpritePicture(component: Component): HTMLImageElement | null {
  if (!(component instanceof SpriteComponent) || component.constructor !== SpriteComponent) return null;
  if (component.children.length > 0) return null;
  const sprite = component.sprite;
  if (!sprite || sprite.constructor !== Sprite) return null;
  return pagePicture(sprite.image);
}

/**
 * The bottom of the picture shown by the page beneath the canvas rather than drawn on it: the leading run of
 * the root's children that are plain sprites of page pictures (image elements), each element itself put in the
 * page and placed by a CSS transform (a copy would read its file again: a file checked on every use costs a
 * round trip), in a box over the canvas's own that clips them as the canvas would; a picture that two of them
 * share ends the run, since an element has one place. The browser
 * decodes and scales those pictures off the main thread and keeps their pixels from frame to frame, so the
 * canvas draws none of them: not in its first frame, which would decode and resample a full-screen picture
 * there, nor in any later one, which would copy it. A shake moves the box's content as it moves the canvas's
 * drawing. Styles are written only when a sprite moved, came or went, or the shake changed.
 */
export class PictureUnderlay {
  /** The clipping box, put before the canvas in its container. */
  readonly box: HTMLElement;
  /** Moved by the shake; holds the pictures. */
  private readonly _content: HTMLElement;
  /** The pictures shown, by their sprite's place in the run. */
  private readonly _pictures: HTMLImageElement[] = [];
  /** This frame's run, kept so that a frame allocates nothing. */
  private readonly _run: HTMLImageElement[] = [];
  private _numbers = new Float64Array(NUMBERS_PER_SPRITE * 2);
  private readonly _transform = new Float64Array(6);
  private _shakeX = 0;
  private _shakeY = 0;

  constructor(canvas: HTMLElement) {
    const doc = canvas.ownerDocument;
    this.box = doc.createElement("div");
    const box = this.box.style;
    box.position = "absolute";
    box.overflow = "hidden";
    box.pointerEvents = "none";
    this.box.setAttribute("aria-hidden", "true");
    this._content = doc.createElement("div");
    const content = this._content.style;
    content.position = "absolute";
    content.left = "0";
    content.top = "0";
    // Its own layer: a shake moves its pixels rather than painting them again.
    content.willChange = "transform";
    this.box.appendChild(this._content);
    canvas.parentNode?.insertBefore(this.box, canvas);
  }

  /** Lays the box over the canvas's box in the container, in CSS pixels. */
  place(left: number, top: number, width: number, height: number): void {
    const style = this.box.style;
    style.left = `${left}px`;
    style.top = `${top}px`;
    style.width = `${width}px`;
    style.height = `${height}px`;
  }

  /**
   * Shows the leading run of `children` that it can show, at `cssPerUnit` CSS pixels per logical unit, moved by
   * the shake (`shakeX`, `shakeY`, in CSS pixels), and gives how many of them that is: the canvas draws from
   * there on.
   */
  show(children: readonly Component[], cssPerUnit: number, shakeX: number, shakeY: number): number {
    const run = this._run;
    run.length = 0;
    for (const child of children) {
      const picture = pageSpritePicture(child);
      if (!picture || run.includes(picture)) break;
      run.push(picture);
    }
    const count = run.length;
    if (this._numbers.length < count * NUMBERS_PER_SPRITE)
      this._numbers = new Float64Array(count * NUMBERS_PER_SPRITE * 2);
    for (let i = 0; i < count; i++) this._showOne(i, children[i] as SpriteComponent, run[i], cssPerUnit);
    while (this._pictures.length > count) {
      const gone = this._pictures.pop()!;
      if (!run.includes(gone)) this._takeOut(gone);
    }
    if (shakeX !== this._shakeX || shakeY !== this._shakeY) {
      this._shakeX = shakeX;
      this._shakeY = shakeY;
      this._content.style.transform =
        shakeX === 0 && shakeY === 0 ? "" : `translate(${shakeX}px, ${shakeY}px)`;
    }
    return count;
  }

  /** Takes the box and its pictures out of the page; the pictures stay whole for whoever else draws them. */
  remove(): void {
    this.box.remove();
    for (const picture of this._pictures) this._takeOut(picture);
    this._pictures.length = 0;
  }

  private _takeOut(picture: HTMLImageElement): void {
    if (picture.parentNode === this._content) picture.remove();
  }

  private _showOne(
    index: number,
    sprite: SpriteComponent,
    picture: HTMLImageElement,
    cssPerUnit: number,
  ): void {
    const numbers = this._numbers;
    const k = index * NUMBERS_PER_SPRITE;
    if (this._pictures[index] !== picture || picture.parentNode !== this._content) {
      const shown = this._pictures[index];
      if (shown && !this._run.includes(shown)) this._takeOut(shown);
      this._pictures[index] = picture;
      picture.alt = "";
      picture.draggable = false;
      const style = picture.style;
      style.position = "absolute";
      style.left = "0";
      style.top = "0";
      style.transformOrigin = "0 0";
      style.maxWidth = "none";
      this._content.appendChild(picture);
      // A picture put in anew has no place yet, whatever its slot held before.
      numbers[k] = Number.NaN;
    }
    const t = this._transform;
    sprite.computeWorldTransform(t);
    const width = sprite.size.x * cssPerUnit;
    const height = sprite.size.y * cssPerUnit;
    // The sprite's rectangle is drawn at width × height CSS pixels; the transform keeps its turn and scale.
    const e = t[4] * cssPerUnit;
    const f = t[5] * cssPerUnit;
    if (
      numbers[k] === t[0] &&
      numbers[k + 1] === t[1] &&
      numbers[k + 2] === t[2] &&
      numbers[k + 3] === t[3] &&
      numbers[k + 4] === e &&
      numbers[k + 5] === f &&
      numbers[k + 6] === width &&
      numbers[k + 7] === height
    )
      return;
    numbers[k] = t[0];
    numbers[k + 1] = t[1];
    numbers[k + 2] = t[2];
    numbers[k + 3] = t[3];
    numbers[k + 4] = e;
    numbers[k + 5] = f;
    numbers[k + 6] = width;
    numbers[k + 7] = height;
    const style = picture.style;
    style.width = `${width}px`;
    style.height = `${height}px`;
    style.transform = `matrix(${t[0]}, ${t[1]}, ${t[2]}, ${t[3]}, ${e}, ${f})`;
  }
}
