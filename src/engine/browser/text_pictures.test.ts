/*
 * Checks when TextPictures hands back a cached canvas for a text, where that canvas lands and when
 * it is given up. setUp wires the cache to numbered fake canvases, whose recorded calls and sizes
 * stand in for pixels, and the tests ask for texts through its find helper. A first request leaves
 * a record and the second makes the picture, so a test asks twice to get one. Where eviction
 * matters, startFrame separates the frames, because a picture used in the current frame is not
 * given up for another.
 */
import { describe, expect, it } from "vitest";
import { fakeCanvasMaker } from "./testing/fake_canvas";
import { TextPictures, type TextSettings } from "./text_pictures";

const SCORE: TextSettings = {
  font: '900 35px "Titillium Web"',
  fillStyle: "#ffffff",
  textBaseline: "top",
  letterSpacing: "0.5px",
  shadowColor: "rgba(0, 0, 0, 0)",
  shadowBlur: 0,
};

/**
 * Names count the measuring canvas too: it is text1, so the first picture is text2 although made()
 * lists it at index 0. At the default scale of 2, one character of 10 by 12 units covers 20 by 24
 * device pixels.
 */
function setUp(options: { capacity?: number; ready?: () => boolean } = {}) {
  const canvases = fakeCanvasMaker("text");
  const pictures = new TextPictures({
    createCanvas: canvases.create,
    fontReady: options.ready ?? (() => true),
    capacity: options.capacity,
  });
  /** Asks for `text` at a device position, as a frame would. */
  const find = (text: string, x = 10, y = 20, settings = SCORE, scale = 2) =>
    pictures.find(settings, text, scale, scale, x, y) as { name: string } | null;
  // The first canvas made is the one texts are measured on.
  return { pictures, find, made: () => canvases.made.slice(1) };
}

describe("TextPictures", () => {
  it("makes a picture the second time a text is asked for and gives the same one after", () => {
    const { find, made } = setUp();
    expect(find("7")).toBeNull();
    expect(find("7")?.name).toBe("text2");
    expect(find("7")?.name).toBe("text2");
    expect(made()).toHaveLength(1);
    // The left edge is floor(0) - 2 = -2, so the transform shifts the origin by 0 - (-2) = 2. The
    // settings must follow the sizing of the canvas, which resets them.
    expect(made()[0].context.calls).toEqual([
      "setTransform(2,0,0,2,2,2)",
      'font=900 35px "Titillium Web"',
      "fillStyle=#ffffff",
      "textBaseline=top",
      "letterSpacing=0.5px",
      "shadowColor=rgba(0, 0, 0, 0)",
      "shadowBlur=0",
      "fillText(7,0,0)",
    ]);
    // 10 units of glyph at scale 2, two pixels of edge each side.
    expect([made()[0].width, made()[0].height]).toEqual([24, 28]);
  });

  // Positions round to quarters before they are split into pixel and fraction: 10.85 becomes
  // 10.75, so pixel 10 less the 2 of edge gives 8, and 0.75 + 2 gives 2.75. 10.95 rounds up to 11
  // and moves to the next pixel. Flooring takes -3.5 to -4 with a fraction of 0.5, which keeps
  // fractions from going negative.
  it.each([
    // device x, picture's left edge, where the text's origin falls in the picture
    [10.3, 8, 2.25],
    [10.85, 8, 2.75],
    [10.95, 9, 2],
    [-3.6, -6, 2.5],
  ])("places a text whose origin falls at device x %s at pixel %s, drawn at %s within", (x, left, inside) => {
    const { pictures, find, made } = setUp();
    find("7", x);
    find("7", x);
    expect(pictures.x).toBe(left);
    expect(made()[0].context.calls).toContain(`setTransform(2,0,0,2,${inside},2)`);
  });

  it("never keeps a text that changes every frame, and keeps one that moves by whole pixels in one picture", () => {
    const { find, made } = setUp();
    for (let frame = 0; frame < 20; frame++) expect(find(String(frame))).toBeNull();
    expect(made()).toHaveLength(0);
    // Whole-pixel moves leave the fraction at 0, so x = 10 records the text, x = 11 makes its
    // picture and the rest reuse it.
    for (let x = 10; x < 20; x++) find("7", x);
    expect(made()).toHaveLength(1);
  });

  it("keeps no picture while the font's faces are still loading", () => {
    let ready = false;
    const { find, made } = setUp({ ready: () => ready });
    // The first request leaves the record and the later ones stop at the font check without
    // removing it, which is why a single request is enough once the font is ready.
    for (let i = 0; i < 3; i++) expect(find("7")).toBeNull();
    ready = true;
    expect(find("7")?.name).toBe("text2");
    expect(made()).toHaveLength(1);
  });

  it.each<[string, Partial<TextSettings>]>([
    ["font", { font: "600 22px Orbitron" }],
    ["colour", { fillStyle: "#ff0000" }],
    ["letter spacing", { letterSpacing: "2px" }],
    ["shadow", { shadowColor: "#000000", shadowBlur: 4 }],
  ])("takes a text with another %s for another picture", (_name, change) => {
    const { find } = setUp();
    find("7");
    expect(find("7")?.name).toBe("text2");
    const other = { ...SCORE, ...change };
    expect(find("7", 10, 20, other)).toBeNull();
    expect(find("7", 10, 20, other)?.name).toBe("text3");
    expect(find("7")?.name).toBe("text2");
  });

  // A blur of 4 widens the padding to 2 + 2 × 4 = 10 pixels a side: the left edge moves from 10 to
  // 0 and the width becomes 20 + 2 × 10 = 40.
  it("leaves room for the blur of a shadow", () => {
    const { pictures, find, made } = setUp();
    const glowing = { ...SCORE, shadowColor: "#00ffff", shadowBlur: 4 };
    find("7", 10, 20, glowing);
    find("7", 10, 20, glowing);
    expect(pictures.x).toBe(0);
    expect(made()[0].width).toBe(40);
  });

  // These are turned away before anything is recorded, so repeating the request never leads to a
  // picture.
  it.each([
    ["an empty text", "", SCORE, 2],
    ["a gradient fill", "7", { ...SCORE, fillStyle: {} }, 2],
    ["a mirrored scale", "7", SCORE, -2],
  ])("draws %s directly", (_name, text, settings, scale) => {
    const { find, made } = setUp();
    for (let i = 0; i < 3; i++) expect(find(text, 10, 20, settings, scale)).toBeNull();
    expect(made()).toHaveLength(0);
  });

  it("lets the least recently used picture go beyond its capacity and draws the next on its canvas", () => {
    const { pictures, find, made } = setUp({ capacity: 2 });
    for (const text of ["a", "a", "b", "b"]) find(text);
    // Without a new frame, "b" would still count as drawn in the current one and "c" would be
    // refused a picture. Here "a" is touched again, "b" becomes the oldest, and "c" takes over its
    // canvas, text3.
    pictures.startFrame();
    find("a");
    find("c");
    expect(find("c")?.name).toBe("text3");
    expect(find("a")?.name).toBe("text2");
    expect(made()).toHaveLength(2);
    expect(find("b")).toBeNull();
  });

  it("draws directly the texts beyond its capacity that a frame draws, rather than remaking pictures", () => {
    const { pictures, find, made } = setUp({ capacity: 1 });
    const drawn: (string | undefined)[] = [];
    for (let frame = 0; frame < 4; frame++) {
      pictures.startFrame();
      drawn.push(find("score")?.name, find("time")?.name);
    }
    // From the second frame "score" holds the one place, and "time" finds it already used in that
    // frame, so the two do not evict each other in turn.
    expect(drawn).toEqual([undefined, undefined, "text2", undefined, "text2", undefined, "text2", undefined]);
    expect(made()).toHaveLength(1);
  });

  it("lets every picture go when cleared", () => {
    const { pictures, find, made } = setUp();
    find("7");
    find("7");
    // Clearing also forgets the texts asked for once, so the next request starts again from a
    // first sighting.
    pictures.clear();
    expect([pictures.size, made()[0].width]).toEqual([0, 0]);
    expect(find("7")).toBeNull();
  });
});
