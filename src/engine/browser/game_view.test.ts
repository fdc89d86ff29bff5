// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Game } from "../game";
import { SeededRandom } from "../random_source";
import type { ImageLike } from "../render_context";
import { Sprite } from "../sprite";
import { SpriteComponent } from "../sprite_component";
import { type Deferred, deferred } from "../testing/deferred";
import { flush } from "../testing/flush";
import { TextComponent, TextRenderer } from "../text_component";
import { GameView, type GameViewState } from "./game_view";
import { FakeContext } from "./testing/fake_canvas";
import { FakeFrames } from "./testing/fake_frames";

/** ResizeObserver stand-in: the test says when the container's size has changed. */
class FakeResizeObserver {
  /**
   * The view makes its observer inside `attach`, out of the test's reach, so each one registers
   * itself here for `notify` to find.
   */
  static instances: FakeResizeObserver[] = [];
  observed: Element[] = [];

  constructor(private readonly _callback: () => void) {
    FakeResizeObserver.instances.push(this);
  }

  observe(element: Element): void {
    this.observed.push(element);
  }

  /**
   * Forgetting the elements is what silences this observer: `notify` skips one that watches
   * nothing, so a view that failed to disconnect would still be called.
   */
  disconnect(): void {
    this.observed = [];
  }

  static notify(): void {
    for (const observer of FakeResizeObserver.instances)
      if (observer.observed.length > 0) observer._callback();
  }
}

/**
 * Notes what the view asks of the game. Its load stays pending until a test settles `loading`, so
 * a test can act while the view is still "loading".
 */
class RecordingGame extends Game {
  loads = 0;
  mounts = 0;
  updates: number[] = [];
  renders = 0;
  resizes: [number, number][] = [];
  taps: [number, number][] = [];
  readonly loading: Deferred<void> = deferred();

  constructor() {
    super({ random: new SeededRandom(1) });
  }

  override onLoad(): Promise<void> {
    this.loads++;
    return this.loading.promise;
  }

  override onMount(): void {
    this.mounts++;
  }

  override update(dt: number): void {
    super.update(dt);
    this.updates.push(dt);
  }

  /**
   * Counts the draw without passing it on to the base class, so no component is drawn and the bare
   * stub context from `beforeEach` is enough.
   */
  override renderTree(): void {
    this.renders++;
  }

  /**
   * The view reads `game.size` back to work out the fit, so the base method has to run as well as
   * the recording.
   */
  override resize(width: number, height: number): void {
    super.resize(width, height);
    this.resizes.push([width, height]);
  }

  override handleTapDown(x: number, y: number): void {
    this.taps.push([x, y]);
  }
}

/**
 * The DOM here does no layout, so the sizes are supplied by getters. They read `size` at every
 * access: a test changes its fields and then calls `FakeResizeObserver.notify()` to resize the
 * container.
 */
function containerOfSize(size: { width: number; height: number }): HTMLElement {
  const container = document.createElement("div");
  Object.defineProperty(container, "clientWidth", { get: () => size.width });
  Object.defineProperty(container, "clientHeight", { get: () => size.height });
  document.body.appendChild(container);
  return container;
}

function tapCanvas(view: GameView, x: number, y: number): void {
  const canvas = view.canvas!;
  // The test using this helper expects the client coordinates to reach the game unchanged with a
  // box of no size at the origin.
  canvas.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
  canvas.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, pointerType: "touch" }));
}

describe("GameView", () => {
  let frames: FakeFrames;
  let size: { width: number; height: number };
  let view: GameView;
  let game: RecordingGame;
  let states: GameViewState[];

  beforeEach(() => {
    // The list is static, so observers from an earlier test would otherwise still be in it.
    FakeResizeObserver.instances = [];
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    // Every canvas in a test shares this one stub, whichever canvas asks for it.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      setTransform() {},
      clearRect() {},
      save() {},
      restore() {},
    } as unknown as CanvasRenderingContext2D);
    frames = new FakeFrames();
    size = { width: 393, height: 852 };
    // Frames run only when a test asks `frames` for them, and the fixed ratio of 2 makes the
    // expected canvas stores predictable: 393 CSS pixels become 786.
    view = new GameView(containerOfSize(size), {
      frameLoop: { requestFrame: frames.request, cancelFrame: frames.cancel, visibilityTarget: null },
      devicePixelRatio: () => 2,
      frameStats: null,
    });
    game = new RecordingGame();
    states = [];
    // A new view is already "loading", so the first `attach` changes nothing and is not reported;
    // the lists below therefore begin with "ready" or "failed".
    view.onStateChange((state) => states.push(state));
  });

  afterEach(() => {
    // Runs before the stubs are removed, while the view may still hold a fake observer. It does
    // nothing if the test has already detached, as the view then has no game.
    view.detach();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });

  it("gives the game the container's size, loads it, attaches it and then runs frames of tick and draw", async () => {
    view.attach(game);
    await flush();
    expect(game.resizes).toEqual([[393, 852]]);
    expect(game.loads).toBe(1);
    expect(view.state).toBe("loading");
    // The loop starts only after the game is attached, so running frames during the load must draw
    // nothing.
    frames.run(0);
    expect(game.renders).toBe(0);

    game.loading.resolve();
    await flush();
    expect([view.state, game.mounts]).toEqual(["ready", 1]);
    // The first frame has no earlier one to measure from and steps by 0; the second comes a
    // sixtieth of a second later. Steps are in seconds, the clock in milliseconds.
    frames.runAt(1000, 1000 + 1000 / 60);
    expect(game.updates).toEqual([0, 1 / 60]);
    expect(game.renders).toBe(2);
    expect(states).toEqual(["ready"]);
  });

  it("waits until the container has a size before the game learns its size and loads", async () => {
    size.width = 0;
    size.height = 0;
    view.attach(game);
    // A zero size makes the view return before it either resizes the game or starts the load.
    FakeResizeObserver.notify();
    await flush();
    expect([game.loads, game.resizes.length]).toEqual([0, 0]);
    size.width = 360;
    size.height = 640;
    FakeResizeObserver.notify();
    await flush();
    // The size must arrive before the load starts, because a game may lay itself out from it in
    // `onLoad`.
    expect(game.resizes).toEqual([[360, 640]]);
    expect(game.loads).toBe(1);
  });

  it("loads a game once however often it is attached, and mounts it at every attach", async () => {
    view.attach(game);
    game.loading.resolve();
    await flush();
    view.detach();
    view.attach(game);
    await flush();
    // The view calls `load` at both attaches, so a single `onLoad` shows that the game remembers
    // being loaded, while `onMount` runs again.
    expect([game.loads, game.mounts, view.state]).toEqual([1, 2, "ready"]);
    // Detaching leaves the state at "ready"; it is the second `attach` that reports "loading".
    expect(states).toEqual(["ready", "loading", "ready"]);
  });

  it("detaches completely: no more frames, listeners or canvas, the container's style given back", async () => {
    const container = view.element;
    // Only `touchAction` has an inline value beforehand. `position` has none, so giving the style
    // back must leave it empty rather than "relative".
    container.style.touchAction = "auto";
    view.attach(game);
    expect(container.style.touchAction).toBe("none");
    expect(container.style.position).toBe("relative");
    game.loading.resolve();
    await flush();
    frames.run(0);
    // Taken now because `detach` sets `view.canvas` to null.
    const canvas = view.canvas!;
    view.detach();
    expect(frames.pendingCount).toBe(0);
    expect(container.contains(canvas)).toBe(false);
    expect([container.style.touchAction, container.style.position]).toEqual(["auto", ""]);
    size.width = 100;
    FakeResizeObserver.notify();
    expect(game.resizes).toEqual([[393, 852]]);
  });

  it("does not attach a game whose load finishes after the view was detached", async () => {
    view.attach(game);
    // Detaching raises the view's attachment count. When the load finishes, its callback finds a
    // different count from the one it started with and returns without attaching the game.
    view.detach();
    game.loading.resolve();
    await flush();
    expect([game.mounts, game.isMounted, frames.pendingCount]).toEqual([0, false, 0]);
  });

  it("fails when the load fails, keeping the error, and never runs the game", async () => {
    view.attach(game);
    const error = new Error("roads.png is missing");
    game.loading.reject(error);
    await flush();
    expect(view.state).toBe("failed");
    // The very same error object is kept, not a wrapped one.
    expect(view.loadError).toBe(error);
    expect(states).toEqual(["failed"]);
    expect([game.mounts, frames.pendingCount]).toEqual([0, 0]);
  });

  it("keeps a loaded game's size when the container changes, and shows it scaled to fit, centred", async () => {
    view.attach(game);
    game.loading.resolve();
    await flush();
    const rendersBefore = game.renders;
    size.width = 852;
    size.height = 393;
    FakeResizeObserver.notify();
    expect(game.resizes).toEqual([[393, 852]]);
    // The height is the tighter side, so the scale is about 0.461 and the picture about 181.3
    // wide. Half of the remaining 670.7 is 335.4, rounded to a left edge of 335.
    const scale = 393 / 852;
    expect(view.fit).toEqual({ scale, left: 335, top: 0, width: 393 * scale, height: 393 });
    const style = view.canvas!.style;
    expect([style.left, style.top, style.height]).toEqual(["335px", "0px", "393px"]);
    expect(Number.parseFloat(style.width)).toBeCloseTo(393 * scale, 4);
    // The store keeps whole device pixels of the shown size: 2 per CSS pixel.
    expect([view.canvas!.width, view.canvas!.height]).toEqual([363, 786]);
    // Resizing cleared the store, so it is drawn again at once.
    expect(game.renders).toBe(rendersBefore + 1);
  });

  it("fixes the size once the load has started, however the container changes while it runs", async () => {
    view.attach(game);
    // `attach` has already started the load, as the container had a size, so this change may alter
    // the fit but not the game's size.
    size.width = 600;
    size.height = 300;
    FakeResizeObserver.notify();
    game.loading.resolve();
    await flush();
    expect(game.resizes).toEqual([[393, 852]]);
    expect(view.fit.scale).toBeCloseTo(300 / 852, 12);
  });

  it("lays a game out at the logical size it was given and fits it, centred, the frame over the picture", async () => {
    // The view from `beforeEach` was never attached, so this does nothing; its container is reused
    // for a view with other options.
    view.detach();
    size.width = 412;
    size.height = 915;
    view = new GameView(view.element, {
      frameLoop: { requestFrame: frames.request, cancelFrame: frames.cancel, visibilityTarget: null },
      devicePixelRatio: () => 1,
      frameStats: null,
      logicalSize: { width: 360, height: 640 },
      frameClass: "frame",
    });
    view.attach(game);
    game.loading.resolve();
    await flush();
    expect(game.resizes).toEqual([[360, 640]]);
    // The width is the tighter side: 412 / 360 is about 1.144, less than 915 / 640. The picture is
    // then about 732.4 tall, leaving 91.3 above it, rounded to 91.
    const scale = 412 / 360;
    expect(view.fit).toEqual({ scale, left: 0, top: 91, width: 412, height: 640 * scale });
    const frame = view.frame!;
    // The frame comes right after the canvas in the container, which puts it on top, and it must
    // ignore pointers so that taps still reach the canvas beneath.
    expect([frame.className, frame.style.pointerEvents, frame.previousElementSibling]).toEqual([
      "frame",
      "none",
      view.canvas,
    ]);
    expect([frame.style.left, frame.style.top, frame.style.width]).toEqual(["0px", "91px", "412px"]);
    expect(Number.parseFloat(frame.style.height)).toBeCloseTo(640 * scale, 4);

    // A tablet: the playfield is as tall as the screen, the sides are left over.
    size.width = 820;
    size.height = 1180;
    FakeResizeObserver.notify();
    expect(game.resizes).toEqual([[360, 640]]);
    // Now the height limits the scale to 1.84375. The picture is 663.75 wide, and half of the
    // 156.25 left over rounds to 78.
    expect([view.fit.scale, view.fit.left, view.fit.top]).toEqual([1180 / 640, 78, 0]);
    expect(frame.style.left).toBe("78px");
    const canvas = view.canvas!;
    canvas.getBoundingClientRect = () => new DOMRect(78, 0, view.fit.width, 1180);
    // This is the middle of the picture, 180 logical units across and 590 / 1.84375 = 320 down, so
    // the tap must come out as (180, 320).
    canvas.dispatchEvent(new PointerEvent("pointerdown", { clientX: 78 + 180 * (1180 / 640), clientY: 590 }));
    expect(game.taps.map(([x, y]) => [Number(x.toFixed(6)), Number(y.toFixed(6))])).toEqual([[180, 320]]);

    // A screen fading out keeps its last picture in its frame until the view lets both go.
    view.detach({ keepPicture: true });
    expect(view.element.contains(frame)).toBe(true);
    view.release();
    expect(view.element.contains(frame)).toBe(false);
    // A new attach builds a new frame element, and a plain detach removes it at once, without
    // `release`.
    view.attach(game);
    const again = view.frame!;
    view.detach();
    expect(view.element.contains(again)).toBe(false);
  });

  it("maps taps on the scaled picture back to game coordinates", async () => {
    view.attach(game);
    game.loading.resolve();
    await flush();
    size.width = 852;
    size.height = 393;
    FakeResizeObserver.notify();
    const canvas = view.canvas!;
    const fit = view.fit;
    // Without layout the canvas has no real box, so it is given the one the fit describes.
    canvas.getBoundingClientRect = () => new DOMRect(fit.left, fit.top, fit.width, fit.height);
    const corner = (x: number, y: number) =>
      canvas.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, pointerType: "touch" }));
    corner(fit.left, fit.top);
    corner(fit.left + fit.width, fit.top + fit.height);
    // Halfway across and a quarter of the way down: 393 / 2 = 196.5 and 852 / 4 = 213. The
    // rounding below only absorbs floating-point error.
    corner(fit.left + fit.width / 2, fit.top + fit.height / 4);
    expect(game.taps.map(([x, y]) => [Number(x.toFixed(6)), Number(y.toFixed(6))])).toEqual([
      [0, 0],
      [393, 852],
      [196.5, 213],
    ]);
  });

  it("starts the load at once but the frames only once what it was told to wait for has settled", async () => {
    const fonts = deferred<void>();
    view.attach(game, fonts.promise);
    await flush();
    expect(game.loads).toBe(1);
    game.loading.resolve();
    await flush();
    expect([view.state, game.mounts]).toEqual(["loading", 0]);
    // A rejection counts as settled: it ends the wait and does not fail the view, so the game
    // still runs.
    fonts.reject(new Error("a face is missing"));
    await flush();
    expect([view.state, game.mounts]).toEqual(["ready", 1]);
  });

  it("frees every canvas it made when detached, or keeps the last picture until released", async () => {
    const made: HTMLCanvasElement[] = [];
    // Bound before the spy is installed; calling `document.createElement` inside the mock would
    // call the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
      const element = create(tag);
      if (tag === "canvas") made.push(element as HTMLCanvasElement);
      return element;
    });
    view.attach(game);
    game.loading.resolve();
    await flush();
    frames.run(0);
    // Kept in a variable because `detach` clears `view.renderer`, also when the picture is kept.
    const renderer = view.renderer!;
    const container = view.element;
    view.detach({ keepPicture: true });
    expect(renderer.layer.canvas).toBeNull();
    expect(renderer.textPictures.canvasCount).toBe(0);
    // The shown canvas is the first one `attach` creates.
    const shown = made[0];
    expect(container.contains(shown)).toBe(true);
    expect(shown.width).toBe(786);
    view.release();
    expect(container.contains(shown)).toBe(false);
    // A canvas with a zero side has no pixels to store, so an area of 0 for each one shows that
    // all their memory was given up.
    expect(made.map((canvas) => canvas.width * canvas.height)).toEqual(made.map(() => 0));
  });

  it("passes taps to the game only once it runs", async () => {
    view.attach(game);
    // The canvas exists and takes input during the load already, but the view drops taps until its
    // state is "ready".
    tapCanvas(view, 10, 20);
    game.loading.resolve();
    await flush();
    tapCanvas(view, 30, 40);
    expect(game.taps).toEqual([[30, 40]]);
  });

  it("keeps drawing the still picture while the engine is paused, and does not step it", async () => {
    view.attach(game);
    game.loading.resolve();
    await flush();
    frames.run(0);
    game.pauseEngine();
    // One frame ran before the pause. These two draw without stepping, giving three draws and
    // still one update.
    frames.runAt(16, 32);
    expect([game.updates.length, game.renders]).toEqual([1, 3]);
  });

  it("frees the layer and the text pictures a view drew, once detached", async () => {
    // This test needs real drawing, so each canvas gets its own recording context, stored on the
    // canvas so that asking twice gives the same one. It is a `function` because `this` must be
    // the canvas.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(function (this: HTMLCanvasElement) {
      const self = this as HTMLCanvasElement & { fake?: FakeContext };
      self.fake ??= new FakeContext(this as never);
      return self.fake as unknown as CanvasRenderingContext2D;
    } as never);
    class StillGame extends Game {
      override async onLoad(): Promise<void> {
        const background = new SpriteComponent();
        background.sprite = new Sprite({ width: 8, height: 8 } as ImageLike);
        // The size is known here because the view resizes the game before it starts the load.
        background.size.set(this.size.x, this.size.y);
        this.add(background);
        const style = {
          fontFamily: "Orbitron",
          fontSize: 22,
          fontWeight: 600,
          color: "#fff",
          letterSpacing: 0,
        };
        this.add(new TextComponent("00:00", new TextRenderer(style)));
      }
    }
    const still = new StillGame({ random: new SeededRandom(1) });
    view.attach(still);
    await flush();
    frames.runAt(0, 16, 32);
    const renderer = view.renderer!;
    // The references are taken before the detach, since the renderer lets go of its layer; the
    // sizes can then be checked on the canvases themselves.
    const layer = renderer.layer.canvas!;
    expect(layer.width).toBeGreaterThan(0);
    expect(renderer.textPictures.canvasCount).toBe(2);
    const shown = view.canvas!;
    view.detach();
    expect(renderer.layer.canvas).toBeNull();
    expect(renderer.textPictures.canvasCount).toBe(0);
    expect([layer.width, layer.height, shown.width, shown.height]).toEqual([0, 0, 0, 0]);
    expect(view.element.contains(shown)).toBe(false);
  });
});
