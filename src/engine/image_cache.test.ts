/*
 * Checks that the cache shares one read per file name among its callers and forgets a read that
 * failed. A fake loader records the requested paths, so the tests can count real reads apart from
 * calls to `load`.
 */
import { describe, expect, it } from "vitest";
import { ImageCache } from "./image_cache";
import { FakeImageLoader } from "./testing/fake_image_loader";

describe("ImageCache", () => {
  it("reads each file once, however many ask for it at the same time or later", async () => {
    const loader = new FakeImageLoader();
    const cache = new ImageCache(loader.load);
    // Both calls run before the read settles, so the second must be given the pending promise of
    // the first.
    const [first, second] = await Promise.all([cache.load("car1.png"), cache.load("car1.png")]);
    const third = await cache.load("car1.png");
    expect(first).toBe(second);
    expect(third).toBe(first);
    expect(cache.get("car1.png")).toBe(first);
    expect(loader.requested).toEqual(["assets/images/car1.png"]);
  });

  it("does not keep a failed read, so the next load tries the file again", async () => {
    const loader = new FakeImageLoader();
    loader.failing.add("assets/images/truck1.png");
    const cache = new ImageCache(loader.load);
    await expect(cache.load("truck1.png")).rejects.toThrow("truck1.png");
    expect(cache.get("truck1.png")).toBeUndefined();
    loader.failing.clear();
    await expect(cache.load("truck1.png")).resolves.toBeDefined();
    // The failed read and the retry.
    expect(loader.requested).toHaveLength(2);
  });
});
