/*
 * Checks what CanvasRenderer draws by comparing the calls recorded on fake canvases, so the order
 * and the numbers of the drawing are fixed without looking at pixels. Most tests take a game, a
 * renderer and a frame function from setUp and draw at least two frames, because a still
 * background goes straight to the screen in the first and is copied from an off-screen layer from
 * the second on. Canvases made off the screen are numbered as they are created, so the names in
 * the expected calls depend on that order.
 */
import { describe, expect, it } from "vitest";
import { Game, type GameOptions } from "../game";
import type { ImageLike, RenderContext } from "../render_context";
import { Sprite } from "../sprite";
import { SpriteComponent } from "../sprite_component";
import { createTestGame } from "../testing/test_game";
import { TextComponent, TextRenderer } from "../text_component";
import { backingPixelRatio, CanvasRenderer } from "./canvas_renderer";
import { FakeCanvas, fakeCanvasMaker } from "./testing/fake_canvas";

function picture(name: string): ImageLike {
  // The name is what tells pictures apart in the recorded calls. The 8 × 8 size never shows up
  // there, since sprites are drawn at their component's size.
  return { width: 8, height: 8, name } as ImageLike;
}

/** A sprite of the kind a game subclasses: it draws what it likes, so it is drawn each frame. */
class Car extends SpriteComponent {}

function sprite<T extends SpriteComponent>(component: T, name: string, x = 0, y = 0): T {
  component.sprite = new Sprite(picture(name));
  component.position.set(x, y);
  component.size.set(100, 200);
  return component;
}

/** A renderer on a 100 × 200 view at 2 device pixels per CSS pixel, with a background and a car. */
async function setUp(make?: (options: GameOptions) => Game) {
  const canvas = new FakeCanvas("screen");
  const offscreen = fakeCanvasMaker("layer");
  const renderer = new CanvasRenderer(canvas.element, {
    createCanvas: offscreen.create,
    fontReady: () => true,
    maxPixelRatio: 3,
  });
  // Gives a store of 200 × 400 device pixels, the base of most numbers expected below: the car at
  // (30, 40) lands at (60, 80).
  renderer.resize(100, 200, 2);
  const { game } = await createTestGame({ width: 100, height: 200 }, make);
  const background = sprite(new SpriteComponent(), "roads", 0, -8);
  const car = sprite(new Car(), "car", 30, 40);
  game.add(background);
  game.add(car);
  game.tick(0);
  const calls = canvas.context.calls;
  /** Draws one frame and gives the calls that reached the screen's canvas. */
  const frame = () => {
    // Emptied in place because this is the context's own recording array. The copy returned below
    // keeps its calls when a later frame empties the array again.
    calls.length = 0;
    renderer.render(game);
    return [...calls];
  };
  return { canvas, renderer, game, background, car, frame, layers: offscreen.made };
}

describe("backingPixelRatio", () => {
  it.each([
    [1, 1],
    [2.75, 2.75],
    [4, 3],
    [0.5, 1],
    [0, 1],
    [Number.NaN, 1],
  ])("device ratio %s gives a backing store of %s device pixels per CSS pixel", (device, expected) => {
    // With a limit of 3, a ratio of 2.75 passes unchanged and 4 is cut to 3. Anything below 1, and
    // NaN too, becomes 1, so the store never gets smaller than the CSS size or unusable.
    expect(backingPixelRatio(device, 3)).toBe(expected);
  });
});

describe("CanvasRenderer", () => {
  it("sizes the canvas in CSS pixels and its store in whole device pixels, scaling the drawing to match", () => {
    const canvas = new FakeCanvas();
    const renderer = new CanvasRenderer(canvas.element, { maxPixelRatio: 3 });
    renderer.resize(393, 852, 2.75);
    expect([canvas.style.width, canvas.style.height]).toEqual(["393px", "852px"]);
    // 393 × 2.75 is 1080.75, rounded to 1081. The scale therefore has to be 1081 / 393 rather than
    // 2.75, or the drawing would not end exactly at the store's edge.
    expect([canvas.width, canvas.height]).toEqual([1081, 2343]);
    expect([renderer.scaleX * 393, renderer.scaleY * 852]).toEqual([1081, 2343]);
    // A resized store has lost its context state.
    expect([canvas.context.imageSmoothingEnabled, canvas.context.imageSmoothingQuality]).toEqual([
      true,
      "high",
    ]);
  });

  it("draws a dense phone's screen at two device pixels per CSS pixel unless told otherwise", () => {
    const canvas = new FakeCanvas();
    const renderer = new CanvasRenderer(canvas.element);
    renderer.resize(360, 640, 2.75, 1.09);
    // The ratio 2.75 is cut to 2 and the fourth argument enlarges the shown size: 360 × 1.09 × 2 =
    // 784.8 gives 785, and 640 × 1.09 × 2 = 1395.2 gives 1395.
    expect([canvas.width, canvas.height]).toEqual([785, 1395]);
  });

  it("clears the store before each frame but the first on a newly sized one, and draws the tree moved by the shake in whole device pixels", async () => {
    const { renderer, game, background, frame } = await setUp();
    background.removeFromParent();
    game.tick(0);
    // A store sized anew is transparent already.
    expect(frame()).toEqual(["setTransform(2,0,0,2,60,80)", "drawImage(car,0,0,100,200)"]);
    // At scale 2 the shake is (6.4, −4.2) device pixels, rounded to (6, −4), which takes the car
    // from (60, 80) to (66, 76).
    game.camera.shakeOffset.set(3.2, -2.1);
    expect(frame()).toEqual([
      "setTransform(1,0,0,1,0,0)",
      "clearRect(0,0,200,400)",
      "setTransform(2,0,0,2,66,76)",
      "drawImage(car,0,0,100,200)",
    ]);
    // The same size keeps the store and what it holds; another one empties it.
    renderer.resize(100, 200, 2);
    expect(frame()).toContain("clearRect(0,0,200,400)");
    renderer.resize(100, 200, 2.5);
    // The order of these two frames matters: the first after the new size finds an empty store and
    // skips the clear, the second clears all of its 250 × 500 pixels.
    expect(frame().some((call) => call.startsWith("clearRect"))).toBe(false);
    expect(frame()).toContain("clearRect(0,0,250,500)");
  });

  it("draws the still background directly at first, then from a layer drawn once and copied 1:1", async () => {
    const { frame, layers } = await setUp();
    expect(frame()).toContain("drawImage(roads,0,0,100,200)");
    // Background (0, −8) in a layer reaching 24 CSS pixels, 48 device pixels, beyond the view.
    const copy = "drawImage(layer1,-48,-48,296,496)";
    // The layer is 200 + 2 × 48 by 400 + 2 × 48 device pixels and is copied under the identity
    // transform, so its pixels are not resampled. The car's own transform has to be set after that
    // copy.
    expect(frame()).toEqual([
      "setTransform(1,0,0,1,0,0)",
      "clearRect(0,0,200,400)",
      copy,
      "setTransform(2,0,0,2,60,80)",
      "drawImage(car,0,0,100,200)",
    ]);
    // The layer's store was sized for it, so it is drawn without a clear.
    expect(layers[0].context.calls).toEqual(["setTransform(2,0,0,2,48,32)", "drawImage(roads,0,0,100,200)"]);
    // Emptying the layer's record first shows that the third frame copies the layer without
    // drawing into it again.
    layers[0].context.calls.length = 0;
    expect(frame()).toContain(copy);
    expect(layers[0].context.calls).toEqual([]);
  });

  it("moves the layer with the shake, by the same whole device pixels as the rest", async () => {
    const { game, frame } = await setUp();
    frame();
    frame();
    // The shake comes to (−10.6, 9.6) device pixels, rounded to (−11, 10). The layer moves from
    // −48 to −59 and −38, and the car from (60, 80) to (49, 90), so background and car cannot
    // drift apart by a pixel.
    game.camera.shakeOffset.set(-5.3, 4.8);
    expect(frame()).toEqual([
      "setTransform(1,0,0,1,0,0)",
      "clearRect(0,0,200,400)",
      "drawImage(layer1,-59,-38,296,496)",
      "setTransform(2,0,0,2,49,90)",
      "drawImage(car,0,0,100,200)",
    ]);
  });

  it("draws the layer wider for a shake stronger than it reaches", async () => {
    const { game, frame, layers } = await setUp();
    frame();
    frame();
    game.camera.shake(1, 40);
    game.tick(1 / 60);
    const offset = game.camera.shakeOffset;
    const calls = frame();
    // The reach follows the strength of the shake, not its offset at this moment: 40 CSS pixels
    // are 80 device pixels on each side, so 200 + 160 by 400 + 160.
    expect([layers[0].width, layers[0].height]).toEqual([360, 560]);
    expect(calls).toContain(
      `drawImage(layer1,${Math.round(2 * offset.x) - 80},${Math.round(2 * offset.y) - 80},360,560)`,
    );
  });

  it.each([
    ["a resize", (renderer: CanvasRenderer) => renderer.resize(100, 150, 2)],
    ["a new device pixel ratio", (renderer: CanvasRenderer) => renderer.resize(100, 200, 3)],
  ])("draws the layer again for the new store after %s", async (_name, change) => {
    const { renderer, frame, layers } = await setUp();
    frame();
    frame();
    change(renderer);
    const store = `${renderer.canvas.width},${renderer.canvas.height}`;
    // Only the second frame after the change is examined, as the background must be seen standing
    // still again before it comes from the layer.
    frame();
    const again = frame();
    const margin = Math.ceil(24 * renderer.scaleX);
    expect(again).toContain(`drawImage(layer1,${-margin},${-margin},${layers[0].width},${layers[0].height})`);
    // Taking the margin off both sides must leave exactly the screen's store, which ties the layer
    // to the new size or ratio.
    expect(`${layers[0].width - 2 * margin},${layers[0].height - 2 * margin}`).toBe(store);
  });

  it("draws a background that moves each frame directly, never into a layer", async () => {
    const { background, frame, layers } = await setUp();
    for (let i = 0; i < 5; i++) {
      // Each frame finds the background somewhere else than the one before, so it never counts as
      // still and no off-screen canvas is even created.
      background.position.x = i;
      expect(frame()).toContain("drawImage(roads,0,0,100,200)");
    }
    expect(layers).toHaveLength(0);
  });

  it.each<[string, (background: SpriteComponent) => void]>([
    [
      "its picture",
      (background) => {
        background.sprite = new Sprite(picture("night"));
      },
    ],
    [
      "its angle",
      (background) => {
        background.angle = 0.1;
      },
    ],
    [
      "its size",
      (background) => {
        background.size.x = 120;
      },
    ],
  ])("draws the layer again when the background changes %s and then stands still", async (_name, change) => {
    const { background, frame, layers } = await setUp();
    frame();
    frame();
    change(background);
    frame();
    // The record is emptied between the two frames, so a drawing found afterwards can only come
    // from the second one, when the changed background has stood still.
    layers[0].context.calls.length = 0;
    frame();
    expect(layers[0].context.calls.filter((call) => call.startsWith("drawImage")).length).toBeGreaterThan(0);
  });

  it("takes only plain sprites without children into the layer", async () => {
    const { game, background, frame, layers } = await setUp();
    const child = new SpriteComponent();
    // One child is enough to keep the background out. The second half starts afresh with a
    // childless background, where a layer does exist but the car, being a subclass, must not be in
    // it.
    background.add(child);
    game.tick(0);
    frame();
    frame();
    expect(layers).toHaveLength(0);
    const { frame: frame2, layers: layers2 } = await setUp();
    frame2();
    frame2();
    expect(layers2[0].context.calls).not.toContain("drawImage(car,0,0,100,200)");
  });

  it("keeps what the root draws beneath the layer and what follows above it", async () => {
    class PaintedGame extends Game {
      override render(ctx: RenderContext): void {
        ctx.drawImage(picture("sky"), 0, 0, 100, 200);
      }
    }
    const { frame } = await setUp((options) => new PaintedGame(options));
    frame();
    const draws = frame().filter((call) => call.startsWith("drawImage"));
    // Cutting each call at its first comma leaves just the picture's name, so this compares the
    // stacking order alone: the root's own painting, the layer, then the car.
    expect(draws.map((call) => call.slice(0, call.indexOf(",")))).toEqual([
      "drawImage(sky",
      "drawImage(layer1",
      "drawImage(car",
    ]);
  });

  it("draws a root that draws its own tree its own way", async () => {
    class OwnWayGame extends Game {
      /**
       * Replacing the tree drawing puts the root in charge of its whole picture, so the renderer
       * must call it instead of lifting sprites out into a layer.
       */
      override renderTree(ctx: RenderContext): void {
        ctx.drawImage(picture("own"), 0, 0, 1, 1);
      }
    }
    const { frame, layers } = await setUp((options) => new OwnWayGame(options));
    frame();
    expect(frame()).toContain("drawImage(own,0,0,1,1)");
    expect(layers).toHaveLength(0);
  });

  it("lets the layer go when no plain sprite is left at the bottom", async () => {
    const { game, background, frame, layers } = await setUp();
    frame();
    frame();
    background.removeFromParent();
    game.tick(0);
    expect(frame()).not.toContain("drawImage(layer1,-48,-48,296,496)");
    // A canvas set to zero width holds no pixels, so the layer's memory is given back as soon as
    // it has no use.
    expect(layers[0].width).toBe(0);
  });

  it("draws a still text from its picture, and makes it again after the scale changes", async () => {
    const { renderer, game, frame, layers } = await setUp();
    const style = {
      fontFamily: "Orbitron",
      fontSize: 22,
      fontWeight: 600,
      color: "#ffffff",
      letterSpacing: 0.5,
    };
    const score = new TextComponent("12", new TextRenderer(style));
    score.position.set(6.3, 25.5);
    game.add(score);
    game.tick(0);
    frame();
    // The layer, then the canvas texts are measured on, then the text's picture.
    expect(frame().at(-1)).toBe("drawImage(layer3,10,49)");
    renderer.resize(100, 200, 3);
    // The picture made for scale 2 is emptied at once. The next frame writes the text directly,
    // and the one after copies a new picture, still named layer3 because the canvas is used again
    // and the count stays at three.
    expect(layers[2].width).toBe(0);
    expect(frame()).toContain("fillText(12,0,0)");
    frame();
    expect(frame().at(-1)).toBe("drawImage(layer3,17,74)");
    expect(layers).toHaveLength(3);
  });

  it.each([
    ["frees every canvas it drew off the screen, and the shown one", false, 0],
    ["frees every canvas it drew off the screen, keeping the shown picture", true, 200],
  ])("%s when released", async (_name, keepPicture, screenWidth) => {
    const { canvas, renderer, game, frame, layers } = await setUp();
    const score = new TextComponent(
      "7",
      new TextRenderer({
        fontFamily: "Orbitron",
        fontSize: 22,
        fontWeight: 600,
        color: "#fff",
        letterSpacing: 0,
      }),
    );
    game.add(score);
    game.tick(0);
    frame();
    frame();
    expect(renderer.layer.canvas).not.toBeNull();
    // One canvas for measuring and one for the picture of the score; with the background's layer
    // that makes the three emptied below.
    expect(renderer.textPictures.canvasCount).toBe(2);
    renderer.release(keepPicture);
    expect(renderer.layer.canvas).toBeNull();
    expect(renderer.textPictures.canvasCount).toBe(0);
    expect(layers.map((layer) => [layer.width, layer.height])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    // The shown canvas keeps its 200 device pixels when the picture is to stay, and is emptied
    // like the others when it is not.
    expect(canvas.element.width).toBe(screenWidth);
  });

  it("shows the logical area scaled for display, with a store of the shown size's device pixels", () => {
    const canvas = new FakeCanvas("screen");
    const renderer = new CanvasRenderer(canvas.element, { createCanvas: fakeCanvasMaker("layer").create });
    renderer.resize(400, 800, 2, 0.5);
    expect([canvas.element.style.width, canvas.element.style.height]).toEqual(["200px", "400px"]);
    // The display scale of 0.5 and the device ratio of 2 cancel out: 400 logical pixels are shown
    // as 200 CSS pixels, backed by 400 device pixels, so the drawing scale is 1.
    expect([canvas.element.width, canvas.element.height, renderer.scaleX, renderer.scaleY]).toEqual([
      400, 800, 1, 1,
    ]);
  });
});
