// @vitest-environment happy-dom
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../platform/manual_scheduler";
import { createMemoryPlatformServices } from "../platform/memory_platform_services";
import { NoticesContext } from "../ui/floating_notice";
import { Notices } from "../ui/notices";
import { ScreenStack } from "../ui/screen_stack";
import { ScreenStackContext } from "../ui/screen_stack_view";
import { STAND_IN_FACES } from "../ui/stand_in_faces";
import { Menu } from "./menu";
import { ServicesContext } from "./platform_services";
import { menuRoute } from "./routes";

/** The stand-in of a family and weight: only its characters come without the full face. */
function standIn(family: string, weight: number): string {
  return STAND_IN_FACES.find((face) => face.family === family && face.weight === weight)?.text ?? "";
}

describe("the menu's stand-in faces", () => {
  it("hold every character the menu's title and buttons draw, or the menu waits for the full faces", () => {
    const scheduler = new ManualScheduler();
    const host = document.createElement("div");
    document.body.append(host);
    render(
      <ServicesContext.Provider
        value={{
          ...createMemoryPlatformServices(),
          world: () => Promise.reject(new Error("the menu has no world")),
          gameAssets: () => Promise.reject(new Error("the menu has no world")),
        }}
      >
        <NoticesContext.Provider value={new Notices(scheduler)}>
          <ScreenStackContext.Provider value={new ScreenStack(scheduler)}>
            <Menu gameRoute={menuRoute} recordRoute={menuRoute} />
          </ScreenStackContext.Provider>
        </NoticesContext.Provider>
      </ServicesContext.Provider>,
      host,
    );
    const title = host.querySelector("h1")!.textContent!;
    const labels = [...host.querySelectorAll("button")].map((button) => button.textContent!);
    expect(title).not.toBe("");
    expect(labels).toHaveLength(2);
    // The title is set in Titillium Web 900, the buttons in the theme's face, Bungee Inline.
    expect([...title].filter((c) => !standIn("Titillium Web", 900).includes(c))).toEqual([]);
    expect([...labels.join("")].filter((c) => !standIn("Bungee Inline", 400).includes(c))).toEqual([]);
    render(null, host);
    host.remove();
  });
});
