import { describe, expect, it } from "vitest";
import { SpriteAnimation } from "./sprite_animation";

const plain = { width: 1, height: 1 };
const signal = { width: 2, height: 2 };

describe("SpriteAnimation", () => {
  it("shows each frame for 0.3 s at 60 frames a second, starting on the first, looping", () => {
    const animation = new SpriteAnimation([plain, signal], 0.3);
    const shown: number[] = [];
    for (let frame = 1; frame <= 72; frame++) {
      animation.update(1 / 60);
      shown.push(animation.currentIndex);
    }
    const switches = shown.flatMap((index, i) => (i > 0 && index !== shown[i - 1] ? [i + 1] : []));
    expect(shown[0]).toBe(0);
    expect(switches).toEqual([18, 36, 54, 72]);
  });

  it("keeps the excess of a long frame", () => {
    const animation = new SpriteAnimation([plain, signal], 0.3);
    animation.update(0.7);
    expect(animation.currentIndex).toBe(0);
    expect(animation.clock).toBeCloseTo(0.1, 12);
    animation.update(0.2);
    expect(animation.currentIndex).toBe(1);
  });
});
