/** How a recorded call names a picture: its `name`, if it has one. */
function nameOf(image: unknown): string {
  return (image as { name?: string }).name ?? "image";
}

const DEFAULTS = {
  font: "10px sans-serif",
  fillStyle: "#000000",
  textBaseline: "alphabetic",
  letterSpacing: "0px",
  shadowColor: "rgba(0, 0, 0, 0)",
  shadowBlur: 0,
};

/**
 * A 2D context that records, in `calls`, the drawing calls and the settings that reach it. Like a browser's,
 * it loses its settings and transform when its canvas is sized. Texts measure 10 units wide per character
 * and 12 high, from the top.
 */
export class FakeContext {
  readonly calls: string[] = [];
  imageSmoothingEnabled = false;
  imageSmoothingQuality = "low";
  private _state = { ...DEFAULTS };
  private _transform = [1, 0, 0, 1, 0, 0];

  constructor(readonly canvas: FakeCanvas) {}

  get font(): string {
    return this._state.font;
  }
  set font(value: string) {
    this.calls.push(`font=${value}`);
    this._state.font = value;
  }
  get fillStyle(): string {
    return this._state.fillStyle;
  }
  set fillStyle(value: string) {
    this.calls.push(`fillStyle=${value}`);
    this._state.fillStyle = value;
  }
  get textBaseline(): string {
    return this._state.textBaseline;
  }
  set textBaseline(value: string) {
    this.calls.push(`textBaseline=${value}`);
    this._state.textBaseline = value;
  }
  get letterSpacing(): string {
    return this._state.letterSpacing;
  }
  set letterSpacing(value: string) {
    this.calls.push(`letterSpacing=${value}`);
    this._state.letterSpacing = value;
  }
  get shadowColor(): string {
    return this._state.shadowColor;
  }
  set shadowColor(value: string) {
    this.calls.push(`shadowColor=${value}`);
    this._state.shadowColor = value;
  }
  get shadowBlur(): number {
    return this._state.shadowBlur;
  }
  set shadowBlur(value: number) {
    this.calls.push(`shadowBlur=${value}`);
    this._state.shadowBlur = value;
  }

  /** Called by the canvas when it is sized. */
  reset(): void {
    this._state = { ...DEFAULTS };
    this._transform = [1, 0, 0, 1, 0, 0];
    this.imageSmoothingEnabled = true;
    this.imageSmoothingQuality = "low";
  }

  getTransform() {
    const [a, b, c, d, e, f] = this._transform;
    return { a, b, c, d, e, f };
  }

  setTransform(...args: number[]): void {
    this.calls.push(`setTransform(${args.map(short).join(",")})`);
    this._transform = args;
  }

  clearRect(...args: number[]): void {
    this.calls.push(`clearRect(${args.join(",")})`);
  }

  drawImage(image: unknown, ...args: number[]): void {
    this.calls.push(`drawImage(${nameOf(image)},${args.join(",")})`);
  }

  fillText(text: string, x: number, y: number): void {
    this.calls.push(`fillText(${text},${x},${y})`);
  }

  measureText(text: string) {
    const width = 10 * text.length;
    return {
      width,
      actualBoundingBoxLeft: 0,
      actualBoundingBoxRight: width,
      actualBoundingBoxAscent: 0,
      actualBoundingBoxDescent: 12,
    };
  }

  save(): void {
    this.calls.push("save");
  }

  restore(): void {
    this.calls.push("restore");
  }
}

/** Rounds away floating-point noise (a rotation's cosine of 6e-17) so recorded transforms read plainly. */
function short(value: number): number {
  return Math.round(value * 1e9) / 1e9 + 0;
}

/** A canvas of a `FakeContext`; `name` is how calls that draw it name it. */
export class FakeCanvas {
  readonly style: Record<string, string> = {};
  readonly context: FakeContext;
  private _width: number;
  private _height: number;

  constructor(
    readonly name = "canvas",
    width = 300,
    height = 150,
  ) {
    this._width = width;
    this._height = height;
    this.context = new FakeContext(this);
  }

  get width(): number {
    return this._width;
  }
  set width(value: number) {
    this._width = value;
    this.context.reset();
  }
  get height(): number {
    return this._height;
  }
  set height(value: number) {
    this._height = value;
    this.context.reset();
  }

  getContext(): FakeContext {
    return this.context;
  }

  /** As the type the code under test takes. */
  get element(): HTMLCanvasElement {
    return this as unknown as HTMLCanvasElement;
  }
}

/** Makes named fake canvases in turn ("layer1", "layer2", ... for prefix "layer") and keeps them. */
export function fakeCanvasMaker(prefix: string): { made: FakeCanvas[]; create: () => HTMLCanvasElement } {
  const made: FakeCanvas[] = [];
  return {
    made,
    create: () => {
      const canvas = new FakeCanvas(`${prefix}${made.length + 1}`, 0, 0);
      made.push(canvas);
      return canvas.element;
    },
  };
}
