import { describe, expect, it, vi } from "vitest";
import { GameReadAhead } from "./after_menu";

describe("GameReadAhead", () => {
  it.each(["pointerdown", "click"])(
    "runs once, from the first %s on the page or from the menu",
    async (type) => {
      const page = new EventTarget();
      const run = vi.fn(async () => {});
      const readAhead = new GameReadAhead(run);
      readAhead.startAtFirstPress(page);
      page.dispatchEvent(new Event(type));
      page.dispatchEvent(new Event("pointerdown"));
      page.dispatchEvent(new Event("click"));
      await readAhead.start();
      expect(run).toHaveBeenCalledTimes(1);
    },
  );

  it("a failing read-ahead settles, so the work after it goes on", async () => {
    const readAhead = new GameReadAhead(() => Promise.reject(new Error("offline")));
    await expect(readAhead.start()).resolves.toBeUndefined();
  });
});
