// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createAppServices } from "./app_services";

describe("the page's services", () => {
  it("make one world, once, and publish the frame statistics the game view records into", async () => {
    const services = createAppServices(window);
    expect(window.__zorbelFrameStats).toBe(services.frameStats);
    const [first, second] = await Promise.all([services.world(), services.world()]);
    expect(first).toBe(second);
    expect(await services.world()).toBe(first);
    // Another page's services make a world of their own: nothing is kept outside them.
    expect(await createAppServices(window).world()).not.toBe(first);
  });
});
