import { describe, expect, it } from "vitest";
import { PositionComponent } from "../position_component";
import type { RenderContext } from "../render_context";
import { createTestGame } from "../testing/test_game";
import { backingPixelRatio, CanvasRenderer } from "./canvas_renderer";

/** A canvas whose context records its calls. */
function fakeCanvas() {
  const calls: string[] = [];
  const context = {
    imageSmoothingEnabled: false,
    imageSmoothingQuality: "low",
    setTransform: (...args: number[]) => calls.push(`setTransform(${args.join(",")})`),
    clearRect: (...args: number[]) => calls.push(`clearRect(${args.join(",")})`),
    save: () => calls.push("save"),
    restore: () => calls.push("restore"),
    translate: (x: number, y: number) => calls.push(`translate(${x},${y})`),
    rotate: (a: number) => calls.push(`rotate(${a})`),
    scale: (x: number, y: number) => calls.push(`scale(${x},${y})`),
  };
  const canvas = { width: 300, height: 150, style: {} as Record<string, string>, getContext: () => context };
  return { canvas, context, calls, renderer: new CanvasRenderer(canvas as unknown as HTMLCanvasElement) };
}

class Marker extends PositionComponent {
  override render(ctx: RenderContext): void {
    ctx.rotate(7);
  }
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
    expect(backingPixelRatio(device, 3)).toBe(expected);
  });
});

describe("CanvasRenderer", () => {
  it("sizes the canvas in CSS pixels and its store in whole device pixels, scaling the drawing to match", () => {
    const { canvas, context, renderer } = fakeCanvas();
    renderer.resize(393, 852, 2.75);
    expect([canvas.style.width, canvas.style.height]).toEqual(["393px", "852px"]);
    expect([canvas.width, canvas.height]).toEqual([1081, 2343]);
    expect([renderer.scaleX * 393, renderer.scaleY * 852]).toEqual([1081, 2343]);
    // A resized store has lost its context state.
    expect([context.imageSmoothingEnabled, context.imageSmoothingQuality]).toEqual([true, "high"]);
  });

  it("clears the whole store each frame, then draws the tree moved by the shake in device pixels", async () => {
    const { calls, renderer } = fakeCanvas();
    renderer.resize(100, 200, 2);
    const { game } = await createTestGame({ width: 100, height: 200 });
    const marker = new Marker();
    marker.position.set(10, 20);
    game.add(marker);
    game.tick(0);
    game.camera.shakeOffset.set(3, -2);
    calls.length = 0;
    renderer.render(game);
    expect(calls).toEqual([
      "setTransform(1,0,0,1,0,0)",
      "clearRect(0,0,200,400)",
      "setTransform(2,0,0,2,6,-4)",
      "save",
      "save",
      "translate(10,20)",
      "translate(0,0)",
      "rotate(7)",
      "restore",
      "restore",
    ]);
  });
});
