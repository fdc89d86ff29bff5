/*
 * Steps a two-picture animation by fixed and by long frame times, and checks when its index
 * changes and what time stays on its clock.
 */
import { describe, expect, it } from "vitest";
import { SpriteAnimation } from "./sprite_animation";

const plain = { width: 1, height: 1 };
const signal = { width: 2, height: 2 };

describe("SpriteAnimation", () => {
  it.each([60, 75, 90])(
    "shows each frame for 0.3 s at %i frames a second, starting on the first, looping",
    (fps) => {
      const animation = new SpriteAnimation([plain, signal], 0.3);
      const shown: number[] = [];
      // Six seconds hold exactly 20 steps of 0.3 s, the last ending on the final frame.
      const frames = fps * 6;
      for (let frame = 1; frame <= frames; frame++) {
        animation.update(1 / fps);
        shown.push(animation.currentIndex);
      }
      // Entry i was shown on frame i + 1, hence the shift.
      const switches = shown.flatMap((index, i) => (i > 0 && index !== shown[i - 1] ? [i + 1] : []));
      // The k-th switch comes on the first frame whose time reaches k × 0.3 s.
      const expected = Array.from({ length: 20 }, (_, k) => Math.ceil((k + 1) * 0.3 * fps - 1e-6));
      expect(shown[0]).toBe(0);
      expect(switches).toEqual(expected);
    },
  );

  it("keeps the excess of a long frame", () => {
    const animation = new SpriteAnimation([plain, signal], 0.3);
    animation.update(0.7);
    // 0.7 s covers two steps, so the index goes 0, 1, 0 with 0.1 s left.
    expect(animation.currentIndex).toBe(0);
    expect(animation.clock).toBeCloseTo(0.1, 12);
    animation.update(0.2);
    expect(animation.currentIndex).toBe(1);
  });
});
