import type { Game } from "../game";
import { CanvasRenderer } from "./canvas_renderer";
import { FrameLoop, type FrameLoopOptions } from "./frame_loop";
import { type FrameStats, pageFrameStats } from "./frame_stats";
import { PointerInput } from "./pointer_input";

export type GameViewState = "loading" | "ready" | "failed";

export interface GameViewOptions {
  /** Frame scheduling and clocks, for tests; `isPaused` and `stats` are the view's own. */
  frameLoop?: Omit<FrameLoopOptions, "isPaused" | "stats">;
  devicePixelRatio?: () => number;
  maxPixelRatio?: number;
  /** Where the frames' script times go; the page's `window.__zorbelFrameStats` unless given (null: none). */
  frameStats?: FrameStats | null;
}

/**
 * Hosts an engine `Game` in a container element: a canvas of the container's size, the frame loop, the
 * taps. Overlays are not drawn here: the UI draws them in the DOM above the canvas, inside `element`.
 *
 * `attach` waits until the container has a size, gives it to the game (its logical size, in CSS pixels),
 * starts the game's one load, and once that has finished attaches the game (its `onMount`, at every attach)
 * and runs frames: `tick(dt)`, then a draw. A failed load leaves the view "failed". While the engine is
 * paused the loop keeps drawing the unchanged tree, so the picture stands still and anything the game sets
 * while paused still shows; a frame of a paused game costs only the draw. A later resize of the container
 * resizes the canvas and tells the game (`resize`); what that changes is the game's business.
 */
export class GameView {
  readonly element: HTMLElement;
  state: GameViewState = "loading";
  /** Why the load failed, when the state is "failed". */
  loadError: unknown = undefined;
  game: Game | null = null;
  canvas: HTMLCanvasElement | null = null;
  renderer: CanvasRenderer | null = null;
  private readonly _options: GameViewOptions;
  private readonly _loop: FrameLoop;
  private readonly _listeners: ((state: GameViewState) => void)[] = [];
  private readonly _devicePixelRatio: () => number;
  /** Counts attachments, so a load finishing after a detach (or a re-attach) does nothing. */
  private _attachment = 0;
  private _loadStarted = false;
  private _input: PointerInput | null = null;
  private _resizeObserver: ResizeObserver | null = null;
  private _containerStyle: { position: string; touchAction: string } | null = null;
  private readonly _measure = () => this._onContainerResize();
  private readonly _tap = (x: number, y: number) => {
    if (this.state === "ready") this.game?.handleTapDown(x, y);
  };

  constructor(container: HTMLElement, options: GameViewOptions = {}) {
    this.element = container;
    this._options = options;
    this._devicePixelRatio = options.devicePixelRatio ?? (() => globalThis.devicePixelRatio || 1);
    this._loop = new FrameLoop((dt) => this._frame(dt), {
      ...options.frameLoop,
      isPaused: () => this.game?.paused ?? false,
      stats: options.frameStats === undefined ? pageFrameStats() : options.frameStats,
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

  attach(game: Game): void {
    if (this.game) this.detach();
    this.game = game;
    this._attachment++;
    this._loadStarted = false;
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
    canvas.style.width = "100%";
    canvas.style.height = "100%";
    container.appendChild(canvas);
    this.canvas = canvas;
    this.renderer = new CanvasRenderer(canvas, { maxPixelRatio: this._options.maxPixelRatio });
    this._input = new PointerInput(canvas, this._tap);

    if (typeof ResizeObserver === "function") {
      this._resizeObserver = new ResizeObserver(this._measure);
      this._resizeObserver.observe(container);
    } else {
      globalThis.addEventListener("resize", this._measure);
    }
    this._onContainerResize();
  }

  /** Stops the frames and the listeners and removes the canvas. The game stays loaded. */
  detach(): void {
    if (!this.game) return;
    this._attachment++;
    this._loop.stop();
    if (this._resizeObserver) this._resizeObserver.disconnect();
    else globalThis.removeEventListener("resize", this._measure);
    this._resizeObserver = null;
    this._input?.dispose();
    this._input = null;
    this.canvas?.remove();
    this.canvas = null;
    this.renderer = null;
    if (this._containerStyle) {
      this.element.style.position = this._containerStyle.position;
      this.element.style.touchAction = this._containerStyle.touchAction;
      this._containerStyle = null;
    }
    this.game = null;
  }

  private _onContainerResize(): void {
    const width = this.element.clientWidth;
    const height = this.element.clientHeight;
    // A hidden or collapsed container keeps the last size rather than shrinking the game to nothing.
    if (!this.game || width <= 0 || height <= 0) return;
    this._applySize(width, height);
    if (!this._loadStarted) this._startLoad(this.game);
  }

  private _applySize(width: number, height: number): void {
    const renderer = this.renderer;
    const game = this.game;
    if (!renderer || !game) return;
    const ratio = this._devicePixelRatio();
    if (renderer.width === width && renderer.height === height && renderer.devicePixelRatio === ratio) return;
    renderer.resize(width, height, ratio);
    if (game.size.x !== width || game.size.y !== height) game.resize(width, height);
    // Resizing cleared the canvas; draw now so no blank frame is shown before the next one.
    if (this.state === "ready") renderer.render(game);
  }

  private _startLoad(game: Game): void {
    this._loadStarted = true;
    const attachment = this._attachment;
    game.load().then(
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
      this._applySize(renderer.width, renderer.height);
    game.tick(dt);
    renderer.render(game);
  }

  private _setState(state: GameViewState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
