// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Sprite } from "../sprite";
import { SpriteComponent } from "../sprite_component";
import { createTestGame } from "../testing/test_game";
import { CanvasRenderer } from "./canvas_renderer";
import { PictureUnderlay, pagePicture } from "./picture_underlay";
import { FakeCanvas, fakeCanvasMaker } from "./testing/fake_canvas";

/** A loaded page picture: an image element with a size (the test page decodes nothing). */
function pagePictureOf(path: string, loaded = true): HTMLImageElement {
  // `complete` and `naturalWidth` are the two values `pagePicture` reads. Own properties shadow
  // the element's getters, so a picture counts as loaded with 720 and as not loaded with `false`
  // and 0.
  const image = document.createElement("img");
  image.src = path;
  Object.defineProperty(image, "complete", { value: loaded });
  Object.defineProperty(image, "naturalWidth", { value: loaded ? 720 : 0 });
  return image;
}

/**
 * `image` is unknown so that a test can pass a plain object with a size, which the underlay must
 * refuse because it is no image element.
 */
function spriteOf(image: unknown, x = 0, y = 0): SpriteComponent {
  const component = new SpriteComponent();
  component.sprite = new Sprite(image as HTMLImageElement);
  component.position.set(x, y);
  component.size.set(360, 640);
  return component;
}

/** A container holding the canvas the underlay goes beneath. */
function page() {
  // The canvas has to be in its container before the underlay is made: the constructor inserts its
  // box before the canvas in `canvas.parentNode`, and without a parent the box would stay out of
  // the page.
  const container = document.createElement("div");
  const canvas = document.createElement("canvas");
  container.appendChild(canvas);
  document.body.appendChild(container);
  return { container, canvas, underlay: new PictureUnderlay(canvas) };
}

/**
 * Gives the pictures in document order, which follows the order in which they were appended to the
 * box's content.
 */
const pictures = (underlay: PictureUnderlay) => [...underlay.box.querySelectorAll("img")];
/**
 * `src` reads back as an absolute URL; the path alone compares with what the test set.
 */
const pathOf = (picture: HTMLImageElement) => new URL(picture.src).pathname;

describe("PictureUnderlay", () => {
  it("goes beneath the canvas and clips to the box it is placed at", () => {
    const { container, canvas, underlay } = page();
    underlay.place(10, 20, 300, 500);
    expect([...container.children]).toEqual([underlay.box, canvas]);
    const style = underlay.box.style;
    expect([style.left, style.top, style.width, style.height, style.overflow]).toEqual([
      "10px",
      "20px",
      "300px",
      "500px",
      "hidden",
    ]);
  });

  it("shows the leading plain sprites of page pictures, placed as they are drawn, and no further", () => {
    const { underlay } = page();
    // Scaled by 1.08, the height of 640 becomes 691.2, which is 51.2 too many; starting at -25.6
    // puts half of that above the screen and half below.
    const background = spriteOf(pagePictureOf("/roads.webp"), 0, -25.6);
    background.scale.set(1, 1.08);
    // Adds nothing to its parent, yet its constructor is not `SpriteComponent` itself, and that
    // alone keeps it off the page.
    class Car extends SpriteComponent {}
    const car = new Car();
    car.sprite = new Sprite(pagePictureOf("/car.png"));
    // Pairs of children and the count `show` must return. The run stops at the first child
    // refused, so a refused first child gives 0 even though the background after it would qualify.
    const cases = [
      [[background, spriteOf(pagePictureOf("/more.png"), 5, 6), car], 2],
      // One element has one place: a picture shown twice ends the run.
      [[background, spriteOf(background.sprite!.image)], 1],
      [[background, car, spriteOf(pagePictureOf("/late.png"))], 1],
      [[spriteOf({ width: 8, height: 8 }), background], 0],
      [[spriteOf(pagePictureOf("/loading.png", false)), background], 0],
      [[car, background], 0],
    ] as const;
    for (const [children, shown] of cases) expect(underlay.show(children, 2, 0, 0)).toBe(shown);
    // The last case showed nothing and took the background out, so it goes in anew here and its
    // styles are written afresh.
    underlay.show([background], 2, 0, 0);
    const [picture] = pictures(underlay);
    expect(pathOf(picture)).toBe("/roads.webp");
    // 2 CSS pixels a unit: the rectangle at twice its size, its translation in CSS pixels, its scale kept.
    expect([picture.style.width, picture.style.height, picture.style.transform]).toEqual([
      "720px",
      "1280px",
      "matrix(1, 0, 0, 1.08, 0, -51.2)",
    ]);
  });

  it("writes a picture's styles only when its sprite moved, and follows the shake with its content alone", () => {
    const { underlay } = page();
    const background = spriteOf(pagePictureOf("/roads.webp"));
    underlay.show([background], 1, 0, 0);
    const [picture] = pictures(underlay);
    // A value `show` never writes: if it survives the next call, the picture's styles were not
    // written again.
    picture.style.transform = "untouched";
    // Place, size and scale are as before, so the eight kept numbers match and the picture is
    // skipped; the shake went from (0, 0) to (3, -2), so the content moves.
    underlay.show([background], 1, 3, -2);
    expect(picture.style.transform).toBe("untouched");
    const content = underlay.box.firstElementChild as HTMLElement;
    expect(content.style.transform).toBe("translate(3px, -2px)");
    // Moving to x = 4 changes one kept number, which is enough to rewrite the picture's whole
    // style; the shake returning to zero clears the content's transform.
    background.position.set(4, 0);
    underlay.show([background], 1, 0, 0);
    expect([picture.style.transform, content.style.transform]).toEqual(["matrix(1, 0, 0, 1, 4, 0)", ""]);
  });

  it("shows the sprites' own pictures, takes away those of sprites that went, and leaves them whole", () => {
    const { container, underlay } = page();
    const sprites = [spriteOf(pagePictureOf("/a.png")), spriteOf(pagePictureOf("/b.png"))];
    underlay.show(sprites, 1, 0, 0);
    expect(pictures(underlay)).toEqual(sprites.map((sprite) => sprite.sprite!.image));
    // The second picture moves from slot 1 to slot 0. Filling slot 0 takes out the first picture,
    // which is no longer in the run; dropping slot 1 then finds the second picture still in the
    // run and leaves it in the page.
    underlay.show([sprites[1]], 1, 0, 0);
    expect(pictures(underlay).map(pathOf)).toEqual(["/b.png"]);
    // Removal detaches the box and the pictures but leaves each `src` alone, so the sprites can
    // still draw them.
    underlay.remove();
    expect(container.contains(underlay.box)).toBe(false);
    expect(sprites.map((sprite) => pathOf(sprite.sprite!.image as HTMLImageElement))).toEqual([
      "/a.png",
      "/b.png",
    ]);
  });

  it("takes only loaded image elements for page pictures", () => {
    const loaded = pagePictureOf("/a.png");
    expect(pagePicture(loaded)).toBe(loaded);
    expect(pagePicture(pagePictureOf("/a.png", false))).toBeNull();
    expect(pagePicture({ width: 1, height: 1 })).toBeNull();
  });
});

describe("CanvasRenderer with an underlay", () => {
  // The underlay sits beside a real canvas element in the test page, while the renderer draws on a
  // fake one that records its calls; the two meet through the `underlay` option.
  async function setUp() {
    const { underlay, container } = page();
    const screen = new FakeCanvas("screen");
    const layers = fakeCanvasMaker("layer");
    const renderer = new CanvasRenderer(screen.element, {
      createCanvas: layers.create,
      fontReady: () => true,
      underlay,
    });
    renderer.resize(360, 640, 2, 1.5);
    const { game } = await createTestGame({ width: 360, height: 640 });
    const background = spriteOf(pagePictureOf("/roads.webp"));
    // A plain object rather than an image element, so the underlay's run ends before it. Its name
    // is what the recorded `drawImage` calls show.
    const still = spriteOf({ width: 8, height: 8, name: "still" });
    // Order matters: the underlay takes a leading run, so the background has to come before the
    // still sprite.
    game.add(background);
    game.add(still);
    game.tick(0);
    return { renderer, game, screen, layers, underlay, container };
  }

  it("leaves the background to the page and layers the still sprites after it", async () => {
    const { renderer, game, screen, layers, underlay } = await setUp();
    // Three frames take the static layer through its states: the first run differs from the empty
    // previous one, the second equals it and is drawn into the layer, the third equals what the
    // layer already holds.
    for (let i = 0; i < 3; i++) renderer.render(game);
    // Calls on the screen alone; drawing into the layer is recorded on the layer's own canvas.
    const drawn = screen.context.calls.filter((call) => call.startsWith("drawImage("));
    expect(pictures(underlay)).toHaveLength(1);
    // The first frame draws the still sprite directly; once it has stood still, it is copied from the layer, which
    // holds it alone.
    expect(drawn.map((call) => call.slice(10, call.indexOf(",")))).toEqual(["still", "layer1", "layer1"]);
    // The third frame reuses the canvas made in the second.
    expect(layers.made).toHaveLength(1);
  });

  it("shows the shake in CSS pixels, as the canvas moves its drawing in device pixels", async () => {
    const { renderer, game, underlay } = await setUp();
    // The shake is in logical units: 2 × 1.5 gives 3 and -1 × 1.5 gives -1.5.
    game.camera.shakeOffset.set(2, -1);
    renderer.render(game);
    const content = underlay.box.firstElementChild as HTMLElement;
    // 2 × 1.5 device pixels a unit, 1.5 CSS pixels a unit.
    expect(content.style.transform).toBe("translate(3px, -1.5px)");
  });

  // Each row pairs the argument of `release` with whether the underlay's box must still be in the
  // container afterwards.
  it.each([
    [true, true],
    [false, false],
  ])("keeps the pictures with a kept picture (%s) when released", async (keepPicture, kept) => {
    const { renderer, game, underlay, container } = await setUp();
    renderer.render(game);
    renderer.release(keepPicture);
    expect(container.contains(underlay.box)).toBe(kept);
  });
});
