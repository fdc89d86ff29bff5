import type { Game } from "../game";
import { CanvasRenderer } from "./canvas_renderer";
import { FrameLoop, type FrameLoopOptions } from "./frame_loop";
import type { FrameStats } from "./frame_stats";
import { PictureUnderlay } from "./picture_underlay";
import { PointerInput } from "./pointer_input";

export type GameViewState = "loading" | "ready" | "failed";

export interface GameViewOptions {
  /** Frame scheduling and clocks, for tests; `isPaused` and `stats` are the view's own. */
  frameLoop?: Omit<FrameLoopOptions, "isPaused" | "stats">;
  devicePixelRatio?: () => number;
  maxPixelRatio?: number;
  /** Where the frames' script times go; none when not given. */
  frameStats?: FrameStats | null;
  /** What a screen reader says the canvas shows; the canvas is then an image of that name. */
  label?: string;
  /**
   * The game's logical size, whatever the container's: the game is laid out and drawn at this size and shown
   * scaled to fit, centred. Unless given, the game takes the container's size when its load starts.
   */
  logicalSize?: { width: number; height: number };
  /**
   * Class of an element the view keeps over the picture's box, above the canvas, for the page to style (a
   * frame around the picture, a shadow over its edges). It takes no touches.
   */
  frameClass?: string;
}

export interface DetachOptions {
  /**
   * Leaves the canvas in the container with its last picture (a screen fading out shows it) until `release`;
   * everything else the view made is freed at once.
   */
  keepPicture?: boolean;
}

/** Where the game's logical area lies in the container, in CSS pixels, and how much it is scaled. */
export interface ViewFit {
  scale: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The largest scale at which a `logicalWidth × logicalHeight` area fits a container, centred in it. Whole CSS
 * pixels where the scale allows, so the picture's edges stay crisp.
 */
export function fitToContainer(
  logicalWidth: number,
  logicalHeight: number,
  containerWidth: number,
  containerHeight: number,
): ViewFit {
  if (!(logicalWidth > 0 && logicalHeight > 0 && containerWidth > 0 && containerHeight > 0))
    return { scale: 1, left: 0, top: 0, width: logicalWidth, height: logicalHeight };
  const scale = Math.min(containerWidth / logicalWidth, containerHeight / logicalHeight);
  const width = logicalWidth * scale;
  const height = logicalHeight * scale;
  return {
    scale,
    left: Math.round((containerWidth - width) / 2),
    top: Math.round((containerHeight - height) / 2),
    width,
    height,
  };
}

/**
 * Hosts an engine `Game` in a container element: a canvas, beneath it the page's own pictures of the game's
 * leading sprites (PictureUnderlay), the frame loop, the taps. Overlays are not drawn here: the UI draws them in
 * the DOM above the canvas, inside `element`.
 *
 * `attach` waits until the container has a size, gives it to the game (its logical size, in CSS pixels),
 * starts the game's one load, and once that has finished (and whatever else `attach` was told to wait for)
 * attaches the game (its `onMount`, at every attach) and runs frames: `tick(dt)`, then a draw. A failed load
 * leaves the view "failed". While the engine is paused the loop keeps drawing the unchanged tree, so the
 * picture stands still and anything the game sets while paused still shows; a frame of a paused game costs
 * only the draw.
 *
 * The game's logical size is the one the view was given, or else the container's when the load starts; it is
 * fixed from then on: the world lays itself out from it once. The picture is scaled to fit the container,
 * centred, at every change of the container (a rotation, a resized window), and taps are mapped back through
 * the same scale, so the whole world always shows and nothing moves in it. What the picture leaves of the
 * container is the container's own background.
 */
export class GameView {
  readonly element: HTMLElement;
  state: GameViewState = "loading";
  /** Why the load failed, when the state is "failed". */
  loadError: unknown = undefined;
  game: Game | null = null;
  canvas: HTMLCanvasElement | null = null;
  /** The element over the picture's box, when the view was given a frame class. */
  frame: HTMLElement | null = null;
  renderer: CanvasRenderer | null = null;
  /** Where the picture lies in the container now. */
  fit: ViewFit = { scale: 1, left: 0, top: 0, width: 0, height: 0 };
  private readonly _options: GameViewOptions;
  private readonly _loop: FrameLoop;
  private readonly _listeners: ((state: GameViewState) => void)[] = [];
  private readonly _devicePixelRatio: () => number;
  /** Counts attachments, so a load finishing after a detach (or a re-attach) does nothing. */
  private _attachment = 0;
  private _loadStarted = false;
  private _ready: PromiseLike<unknown> | undefined = undefined;
  /** A renderer kept after a detach for the last picture, until `release`, with the frame over it. */
  private _kept: CanvasRenderer | null = null;
  private _keptFrame: HTMLElement | null = null;
  private _input: PointerInput | null = null;
  /** Shows the world's leading pictures beneath the canvas; the renderer it was made for owns it. */
  private _underlay: PictureUnderlay | null = null;
  private _resizeObserver: ResizeObserver | null = null;
  private _containerStyle: { position: string; touchAction: string } | null = null;
  private readonly _measure = () => this._onContainerResize();
  private readonly _tap = (x: number, y: number) => {
    if (this.state === "ready") this.game?.handleTapDown(x, y);
  };
  private readonly _logicalSize = () => {
    const game = this.game;
    return { width: game?.size.x ?? 0, height: game?.size.y ?? 0 };
  };

  constructor(container: HTMLElement, options: GameViewOptions = {}) {
    this.element = container;
    this._options = options;
    this._devicePixelRatio = options.devicePixelRatio ?? (() => globalThis.devicePixelRatio || 1);
    this._loop = new FrameLoop((dt) => this._frame(dt), {
      ...options.frameLoop,
      isPaused: () => this.game?.paused ?? false,
      stats: options.frameStats ?? null,
    });
  }

  /** Calls the listener at every change of `state`; gives the matching unsubscribe. */
  onStateChange(listener: (state: GameViewState) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  /**
   * Shows `game`. Frames start once its load has finished and `ready` (faces its texts need, say) has
   * settled; the load does not wait for `ready`.
   */
  attach(game: Game, ready?: PromiseLike<unknown>): void {
    if (this.game) this.detach();
    this.release();
    this.game = game;
    this._attachment++;
    this._loadStarted = false;
    this._ready = ready;
    this.loadError = undefined;
    this._setState("loading");

    const container = this.element;
    this._containerStyle = { position: container.style.position, touchAction: container.style.touchAction };
    // The canvas is laid over the container's box, so the container must be its containing block.
    const position = getComputedStyle(container).position;
    if (position === "static" || position === "") container.style.position = "relative";
    container.style.touchAction = "none";

    const canvas = document.createElement("canvas");
    canvas.style.display = "block";
    canvas.style.position = "absolute";
    canvas.style.left = "0";
    canvas.style.top = "0";
    const label = this._options.label;
    if (label !== undefined) {
      canvas.setAttribute("role", "img");
      canvas.setAttribute("aria-label", label);
    }
    container.appendChild(canvas);
    this.canvas = canvas;
    const frameClass = this._options.frameClass;
    if (frameClass !== undefined) {
      const frame = document.createElement("div");
      frame.className = frameClass;
      frame.style.position = "absolute";
      frame.style.pointerEvents = "none";
      container.appendChild(frame);
      this.frame = frame;
    }
    this._underlay = new PictureUnderlay(canvas);
    this.renderer = new CanvasRenderer(canvas, {
      maxPixelRatio: this._options.maxPixelRatio,
      underlay: this._underlay,
    });
    this._input = new PointerInput(canvas, this._tap, this._logicalSize);

    if (typeof ResizeObserver === "function") {
      this._resizeObserver = new ResizeObserver(this._measure);
      this._resizeObserver.observe(container);
    } else {
      globalThis.addEventListener("resize", this._measure);
    }
    this._onContainerResize();
  }

  /**
   * Stops the frames and the listeners and frees every canvas the view made (their stores sized to nothing),
   * removing the shown one unless `keepPicture`. The game stays loaded.
   */
  detach(options: DetachOptions = {}): void {
    if (!this.game) return;
    this._attachment++;
    this._loop.stop();
    if (this._resizeObserver) this._resizeObserver.disconnect();
    else globalThis.removeEventListener("resize", this._measure);
    this._resizeObserver = null;
    this._input?.dispose();
    this._input = null;
    const renderer = this.renderer;
    if (renderer) {
      renderer.release(options.keepPicture === true);
      if (options.keepPicture) this._kept = renderer;
      else renderer.canvas.remove();
    }
    this.canvas = null;
    this._underlay = null;
    if (options.keepPicture) this._keptFrame = this.frame;
    else this.frame?.remove();
    this.frame = null;
    this.renderer = null;
    this._ready = undefined;
    if (this._containerStyle) {
      this.element.style.position = this._containerStyle.position;
      this.element.style.touchAction = this._containerStyle.touchAction;
      this._containerStyle = null;
    }
    this.game = null;
  }

  /** Frees and removes the picture a detach kept. */
  release(): void {
    this._keptFrame?.remove();
    this._keptFrame = null;
    const kept = this._kept;
    if (!kept) return;
    this._kept = null;
    kept.release();
    kept.canvas.remove();
  }

  private _onContainerResize(): void {
    const width = this.element.clientWidth;
    const height = this.element.clientHeight;
    // A hidden or collapsed container keeps the last size rather than shrinking the game to nothing.
    if (!this.game || width <= 0 || height <= 0) return;
    this._applySize(width, height);
    if (!this._loadStarted) this._startLoad(this.game);
  }

  private _applySize(containerWidth: number, containerHeight: number): void {
    const renderer = this.renderer;
    const game = this.game;
    if (!renderer || !game) return;
    // Until its load starts (and unless an earlier view already loaded it) the game takes the logical size.
    const sized = this._loadStarted || game.isLoading || game.isLoaded;
    const logical = this._options.logicalSize ?? { width: containerWidth, height: containerHeight };
    if (!sized && (game.size.x !== logical.width || game.size.y !== logical.height))
      game.resize(logical.width, logical.height);
    const fit = fitToContainer(game.size.x, game.size.y, containerWidth, containerHeight);
    const ratio = this._devicePixelRatio();
    const same =
      renderer.width === game.size.x &&
      renderer.height === game.size.y &&
      renderer.devicePixelRatio === ratio &&
      renderer.displayScale === fit.scale;
    this.fit = fit;
    const style = renderer.canvas.style;
    style.left = `${fit.left}px`;
    style.top = `${fit.top}px`;
    this._underlay?.place(fit.left, fit.top, fit.width, fit.height);
    const frame = this.frame?.style;
    if (frame) {
      frame.left = `${fit.left}px`;
      frame.top = `${fit.top}px`;
      frame.width = `${fit.width}px`;
      frame.height = `${fit.height}px`;
    }
    if (same) return;
    renderer.resize(game.size.x, game.size.y, ratio, fit.scale);
    // Resizing cleared the canvas; draw now so no blank frame is shown before the next one.
    if (this.state === "ready") renderer.render(game);
  }

  private _startLoad(game: Game): void {
    this._loadStarted = true;
    const attachment = this._attachment;
    const ready = this._ready;
    // The extra wait never fails the view: its rejection only ends the waiting.
    const waited = ready ? Promise.resolve(ready).catch(() => undefined) : undefined;
    game
      .load()
      .then(() => waited)
      .then(
        () => {
          if (attachment !== this._attachment) return;
          try {
            game.attach();
          } catch (error) {
            this._fail(error);
            return;
          }
          this._setState("ready");
          this._loop.start();
        },
        (error: unknown) => {
          if (attachment === this._attachment) this._fail(error);
        },
      );
  }

  private _fail(error: unknown): void {
    this.loadError = error;
    this._setState("failed");
  }

  private _frame(dt: number): void {
    const game = this.game;
    const renderer = this.renderer;
    if (!game || !renderer) return;
    // A page zoom or a move to another screen changes the ratio without resizing the container.
    if (this._devicePixelRatio() !== renderer.devicePixelRatio)
      this._applySize(
        this.element.clientWidth || renderer.width,
        this.element.clientHeight || renderer.height,
      );
    game.tick(dt);
    renderer.render(game);
  }

  private _setState(state: GameViewState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
