/*
 * Checks what CanvasTreeContext sends to a canvas, by comparing the calls a fake canvas records.
 * The tree holds transform and settings itself and passes them on at a draw, and then just those
 * that differ from what it believes the canvas holds. So the expected lists matter as much for the
 * calls they lack as for those they contain. Several tests draw once to bring the canvas to a
 * known state, empty the log, then look at the second draw.
 */
import { describe, expect, it } from "vitest";
import { CanvasTreeContext } from "./canvas_tree_context";
import { FakeCanvas, fakeCanvasMaker } from "./testing/fake_canvas";
import { TextPictures } from "./text_pictures";

const image = { width: 8, height: 8, name: "car" };

/**
 * Without pictures the tree gets null, so texts go straight to the canvas as `fillText`. `calls`
 * is the fake's own log array: empty it with `length = 0`, since a new array would not see later
 * calls.
 */
function setUp(withPictures = false) {
  const canvas = new FakeCanvas("screen", 200, 400);
  const pictures = fakeCanvasMaker("text");
  const textPictures = withPictures
    ? new TextPictures({ createCanvas: pictures.create, fontReady: () => true })
    : null;
  const tree = new CanvasTreeContext(canvas.context as unknown as CanvasRenderingContext2D, textPictures);
  return { canvas, calls: canvas.context.calls, tree, pictures: pictures.made };
}

/** Draws one text the way the engine's text renderer does, inside save/restore. */
function drawText(tree: CanvasTreeContext, text: string, font: string): void {
  // The settings below last until `restore`, which puts the tree's fields back without a canvas
  // call; the canvas keeps this font for the next text.
  tree.save();
  tree.translate(10, 20);
  tree.font = font;
  tree.fillStyle = "#ffffff";
  tree.textBaseline = "top";
  tree.letterSpacing = "0.5px";
  tree.fillText(text, 0, 0);
  tree.restore();
}

describe("CanvasTreeContext", () => {
  it("composes translations, rotations and scales as the canvas does, and sets the result once per draw", () => {
    const { calls, tree } = setUp();
    tree.setTransform(2, 0, 0, 2, 0, 0);
    tree.save();
    tree.translate(10, 20);
    tree.rotate(Math.PI / 2);
    tree.scale(3, 1);
    tree.translate(5, 0);
    tree.drawImage(image, 0, 0, 4, 4);
    // Nothing reaches the canvas here; the scale of 2 is sent again when the second image is
    // drawn.
    tree.restore();
    tree.drawImage(image, 1, 1, 4, 4);
    // (5, 0) scaled by 3 is 15 along the rotated x axis, which points down: 2 × (20 + 15) = 70.
    expect(calls).toEqual([
      "setTransform(0,6,-2,0,20,70)",
      "drawImage(car,0,0,4,4)",
      "setTransform(2,0,0,2,0,0)",
      "drawImage(car,1,1,4,4)",
    ]);
  });

  // One bad argument drops the whole call: `scale(2, NaN)` must not double x either.
  it.each([
    ["translate", (tree: CanvasTreeContext) => tree.translate(Number.NaN, 1)],
    ["rotate", (tree: CanvasTreeContext) => tree.rotate(Number.POSITIVE_INFINITY)],
    ["scale", (tree: CanvasTreeContext) => tree.scale(2, Number.NaN)],
  ])("ignores a %s by a value that is not finite, as the canvas does", (_name, transform) => {
    const { calls, tree } = setUp();
    // Moves off the identity the canvas starts with; otherwise the draw would send no transform to
    // compare.
    tree.translate(1, 2);
    transform(tree);
    tree.drawImage(image, 0, 0, 1, 1);
    expect(calls[0]).toBe("setTransform(1,0,0,1,1,2)");
  });

  it("keeps the canvas's font across frames of save/restore, so an unchanged font is set only once", () => {
    const { calls, tree } = setUp();
    for (let frame = 0; frame < 3; frame++) drawText(tree, "00:01", '600 22px "Orbitron"');
    expect(calls.filter((call) => call.startsWith("font="))).toEqual(['font=600 22px "Orbitron"']);
    expect(calls.filter((call) => call.startsWith("fillText"))).toHaveLength(3);
    // The tree reads back the starting font although the canvas still holds Orbitron: the two are
    // tracked apart.
    expect(tree.font).toBe("10px sans-serif");
  });

  // "12px A" is missing before the inner text because nothing was drawn while it was first set.
  it("gives back the outer settings at restore and sets them on the canvas before the next text", () => {
    const { calls, tree } = setUp();
    tree.font = "12px A";
    tree.save();
    tree.font = "20px B";
    tree.fillText("inner", 0, 0);
    tree.restore();
    tree.fillText("outer", 0, 0);
    expect(calls.filter((call) => call.startsWith("font=") || call.startsWith("fillText"))).toEqual([
      "font=20px B",
      "fillText(inner,0,0)",
      "font=12px A",
      "fillText(outer,0,0)",
    ]);
  });

  it("sets everything again after the canvas was sized, which reset its state", () => {
    const { canvas, calls, tree } = setUp();
    drawText(tree, "0", "35px T");
    canvas.width = 100;
    // Without this the tree would take the old font and fill for still set and skip them. Shadow
    // settings are absent from the list below because they equal the values just read.
    tree.syncWithCanvas();
    calls.length = 0;
    drawText(tree, "0", "35px T");
    expect(calls).toEqual([
      "setTransform(1,0,0,1,10,20)",
      "font=35px T",
      "fillStyle=#ffffff",
      "textBaseline=top",
      "letterSpacing=0.5px",
      "fillText(0,0,0)",
    ]);
  });

  it("casts a shadow only on what is drawn with it", () => {
    const { calls, tree } = setUp();
    tree.save();
    tree.shadowColor = "#ff0000";
    tree.shadowBlur = 6;
    tree.drawImage(image, 0, 0, 1, 1);
    tree.restore();
    tree.drawImage(image, 0, 0, 1, 1);
    expect(calls).toEqual([
      "shadowColor=#ff0000",
      "shadowBlur=6",
      "drawImage(car,0,0,1,1)",
      "shadowColor=rgba(0, 0, 0, 0)",
      "shadowBlur=0",
      "drawImage(car,0,0,1,1)",
    ]);
  });

  it("draws a still text from its picture 1:1 at whole device pixels, and a turned one directly", () => {
    const { calls, tree, pictures } = setUp(true);
    tree.setTransform(2.75, 0, 0, 2.75, 0, 0);
    drawText(tree, "12", "22px O");
    // The first draw went directly to the canvas and left it scaled by 2.75, which is why the
    // second one must set the identity before copying the picture.
    calls.length = 0;
    drawText(tree, "12", "22px O");
    // The origin falls at device pixel (27.5, 55); the picture reaches two pixels beyond the glyphs.
    expect(calls).toEqual(["setTransform(1,0,0,1,0,0)", "drawImage(text2,25,53)"]);
    // The origin lies at (2.5, 2) inside the picture, so copying it to (25, 53) puts the text at
    // (27.5, 55): the half pixel is kept in the picture while the copy stays on whole pixels.
    expect(pictures[1].context.calls).toContain("setTransform(2.75,0,0,2.75,2.5,2)");

    calls.length = 0;
    tree.save();
    // Rotation makes the b and c terms nonzero, which rules out pictures in `fillText`.
    tree.rotate(0.5);
    drawText(tree, "12", "22px O");
    tree.restore();
    expect(calls.at(-1)).toBe("fillText(12,0,0)");
  });
});
