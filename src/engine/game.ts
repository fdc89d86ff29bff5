import { ActiveOverlays } from "./active_overlays";
import type { AppLifecycleState } from "./app_lifecycle_state";
import { type AudioBackend, AudioCache, SilentAudioBackend } from "./audio_cache";
import { Camera } from "./camera";
import { CollisionDetection } from "./collisions/collision_detection";
import { Component, type ComponentRoot, updateDescendants } from "./component";
import { EngineTunables } from "./engine_tunables";
import type { GameInputObserver } from "./game_input_observer";
import { ImageCache, type ImageLoader } from "./image_cache";
import { PositionComponent } from "./position_component";
import { type RandomSource, unseededRandom } from "./random_source";
import { isTappable, type TapCallbacks, type TapDownEvent } from "./tap_callbacks";
import { Vector2 } from "./vector2";

export interface GameOptions {
  /** Random source of the engine itself (the view's shake). */
  random?: RandomSource;
  imageLoader?: ImageLoader;
  audioBackend?: AudioBackend;
}

/**
 * The root of a component tree and the owner of its frame. The whole frame order lives in `update`.
 * While the engine is paused, `tick` runs nothing, so no timer, effect or collision advances.
 */
export class Game extends Component implements ComponentRoot {
  /** The drawing area in logical pixels, as last reported by the view. */
  readonly size = new Vector2();
  readonly camera: Camera;
  readonly collisionDetection = new CollisionDetection();
  readonly overlays = new ActiveOverlays();
  readonly images: ImageCache;
  readonly audio: AudioCache;
  paused = false;
  /** Told every frame, tap, pause and resume (a replay recorder), or nobody. */
  inputObserver: GameInputObserver | null = null;
  /** Pairs of (parent, child), flat. */
  private readonly _additions: Component[] = [];
  /** Pairs of (parent, child), flat. */
  private readonly _removals: Component[] = [];
  private readonly _tapped: (PositionComponent & TapCallbacks)[] = [];
  private readonly _tapPoint = new Vector2();
  private _loading: Promise<void> | null = null;

  constructor(options: GameOptions = {}) {
    super();
    this.camera = new Camera(options.random ?? unseededRandom());
    this.images = new ImageCache(options.imageLoader ?? (() => Promise.reject(new Error("no image loader"))));
    this.audio = new AudioCache(options.audioBackend ?? new SilentAudioBackend());
  }

  /** One frame: camera, pending additions and removals, components in the order they were added, collision pass. */
  override update(dt: number): void {
    this.camera.update(dt);
    this.processLifecycleEvents();
    updateDescendants(this.children, dt);
    this.collisionDetection.run();
  }

  override updateTree(dt: number): void {
    this.update(dt);
  }

  /** Runs one frame unless the engine is paused or the game has not loaded. */
  tick(dt: number): void {
    if (this.paused || !this.isMounted) return;
    this.inputObserver?.frame(dt);
    this.update(dt);
  }

  pauseEngine(): void {
    if (this.paused) return;
    this.paused = true;
    this.inputObserver?.pauseChanged(true);
  }

  resumeEngine(): void {
    if (!this.paused) return;
    this.paused = false;
    this.inputObserver?.pauseChanged(false);
  }

  /** Sets the drawing area; the camera shows the same rectangle. */
  resize(width: number, height: number): void {
    this.size.set(width, height);
    this.camera.visibleSize.set(width, height);
  }

  /** Runs `onLoad` once; later calls return the same completion. */
  load(): Promise<void> {
    if (!this._loading) {
      this.isLoading = true;
      this._loading = Promise.resolve()
        .then(() => this.onLoad())
        .then(
          () => {
            this.isLoading = false;
            this.isLoaded = true;
          },
          (error: unknown) => {
            this.isLoading = false;
            this.loadError = error;
            throw error;
          },
        );
    }
    return this._loading;
  }

  /** Attaches the loaded game to a view: it becomes the running root, and `onMount` runs (every attach). */
  attach(): void {
    if (!this.isLoaded) throw new Error("attach() before the game has loaded");
    if (!this.isMounted) {
      this.isMounted = true;
      this.root = this;
      const pending = this.pendingChildren;
      this.pendingChildren = [];
      for (const child of pending) this._additions.push(this, child);
    }
    this.onMount();
  }

  /** Called by the view when the application's lifecycle state changes. */
  lifecycleStateChange(_state: AppLifecycleState): void {}

  queueAddition(parent: Component, child: Component): void {
    this._additions.push(parent, child);
  }

  queueRemoval(child: Component): void {
    if (child.parent) this._removals.push(child.parent, child);
  }

  /** Applies the queued removals, then the queued additions (loading first where needed). */
  processLifecycleEvents(): void {
    // Most frames change nothing; setting an empty array's length is not free.
    const removals = this._removals;
    if (removals.length > 0) {
      for (let i = 0; i < removals.length; i += 2) this._detach(removals[i], removals[i + 1]);
      removals.length = 0;
    }
    const additions = this._additions;
    if (additions.length > 0) {
      for (let i = 0; i < additions.length; i += 2) this._join(additions[i], additions[i + 1]);
      additions.length = 0;
    }
  }

  /**
   * Offers a touch to every tappable component whose rectangle holds the point in its own frame, all of
   * them, whatever the others answer. The point is first put on the tap grid, so what a replay stores is
   * exactly what was dispatched; a point that is not a number touches nothing.
   */
  handleTapDown(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    x = snapToTapGrid(x);
    y = snapToTapGrid(y);
    this.inputObserver?.tap(x, y);
    const hits = this._tapped;
    hits.length = 0;
    this._collectTapped(this, x, y, hits);
    const event: TapDownEvent = { x, y };
    for (const component of hits) component.onTapDown(event);
    hits.length = 0;
  }

  private _collectTapped(
    node: Component,
    x: number,
    y: number,
    out: (PositionComponent & TapCallbacks)[],
  ): void {
    const children = node.children;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (child instanceof PositionComponent && isTappable(child)) {
        const local = child.worldToLocal(x, y, this._tapPoint);
        if (child.containsLocalPoint(local.x, local.y)) out.push(child);
      }
      this._collectTapped(child, x, y, out);
    }
  }

  private _join(parent: Component, child: Component): void {
    if (child.removeRequested || child.parent !== parent || child.isMounted) return;
    if (!parent.isMounted) {
      parent.pendingChildren.push(child);
      return;
    }
    if (!child.isLoaded) {
      if (child.isLoading || child.loadError !== undefined) return;
      child.isLoading = true;
      let result: void | PromiseLike<void>;
      try {
        result = child.onLoad();
      } catch (error) {
        child.isLoading = false;
        child.loadError = error ?? new Error("load failed");
        return;
      }
      if (result && typeof result.then === "function") {
        result.then(
          () => {
            child.isLoading = false;
            child.isLoaded = true;
            // Wherever the child belongs by now: it may have been moved or removed while it loaded.
            if (child.parent && !child.removeRequested) this._additions.push(child.parent, child);
          },
          (error: unknown) => {
            child.isLoading = false;
            child.loadError = error ?? new Error("load failed");
          },
        );
        return;
      }
      child.isLoading = false;
      child.isLoaded = true;
    }
    insertInAddedOrder(parent.children, child);
    this._mountTree(child);
  }

  private _mountTree(component: Component): void {
    component.root = this;
    component.isMounted = true;
    component.onMount();
    for (const child of component.children) this._mountTree(child);
    const pending = component.pendingChildren;
    if (pending.length === 0) return;
    component.pendingChildren = [];
    for (const child of pending) this._join(component, child);
  }

  private _detach(parent: Component, child: Component): void {
    const index = parent.children.indexOf(child);
    if (index >= 0) parent.children.splice(index, 1);
    if (child.isMounted) this._unmountTree(child);
    // A child added again since its removal was asked for keeps its new parent and joins it next.
    if (child.removeRequested && child.parent === parent) {
      child.parent = null;
      child.removeRequested = false;
    }
  }

  private _unmountTree(component: Component): void {
    component.isMounted = false;
    component.onRemove();
    // A copy: an `onRemove` below may take a sibling out of this list.
    for (const child of component.children.slice()) if (child.isMounted) this._unmountTree(child);
    component.root = null;
  }
}

/** Taps farther out than this touch nothing anyway; the bound keeps a stored tap within 32 bits. */
const TAP_LIMIT_UNITS = 1e6;

function snapToTapGrid(value: number): number {
  const steps = EngineTunables.tapStepsPerUnit;
  const bounded = Math.min(Math.max(value, -TAP_LIMIT_UNITS), TAP_LIMIT_UNITS);
  return Math.round(bounded * steps) / steps;
}

/** Puts a joining child among its mounted siblings by `addedOrder`; most join last, so the search starts there. */
function insertInAddedOrder(children: Component[], child: Component): void {
  let index = children.length;
  while (index > 0 && children[index - 1].addedOrder > child.addedOrder) index--;
  if (index === children.length) children.push(child);
  else children.splice(index, 0, child);
}
