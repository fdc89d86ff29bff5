/**
 * The drawing calls the tree uses: a subset of the browser's CanvasRenderingContext2D, so the engine
 * stays free of the DOM and tests can record calls.
 */
export interface RenderContext {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  drawImage(image: ImageLike, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  font: string;
  fillStyle: string | object;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  letterSpacing?: string;
}

/** A decoded picture: in the browser an ImageBitmap or image element, in Node a stand-in with a size. */
export interface ImageLike {
  readonly width: number;
  readonly height: number;
}
