// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createAppServices } from "./app_services";

describe("the page's services", () => {
  it("make one world, once, and publish the frame statistics its view records into", async () => {
    const services = createAppServices(window);
    expect(window.__zorbelFrameStats).toBeUndefined();
    const [first, second] = await Promise.all([services.world(), services.world()]);
    expect(first).toBe(second);
    expect(await services.world()).toBe(first);
    expect(window.__zorbelFrameStats).toBe(first.frameStats);
    // Another page's services make a world of their own: nothing is kept outside them.
    expect((await createAppServices(window).world()).game).not.toBe(first.game);
  });

  it("keep one set of the world's loaders for the read-ahead and the world, and none outside them", async () => {
    const services = createAppServices(window);
    const [first, second] = await Promise.all([services.gameAssets(), services.gameAssets()]);
    expect(first).toBe(second);
    expect(await createAppServices(window).gameAssets()).not.toBe(first);
  });
});
