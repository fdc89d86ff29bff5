/*
 * Walks one stack and one fake page through the states that decide whether the menu counts as
 * quiet. Time moves by hand through the scheduler, so each check falls at a known point of a
 * transition. The steps build on each other: every push, pop or replacement starts from the
 * screens the previous step left.
 */
import { h } from "preact";
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../platform/manual_scheduler";
import { menuAlone, type PageVisibility } from "./menu_alone";
import { FADE_MS, PAGE_OUT_MS, type ScreenRoute, ScreenStack } from "./screen_stack";

const route = (name: string): ScreenRoute => ({ name, back: "close", build: () => h("div", null) });

class FakePage implements PageVisibility {
  visibilityState = "visible";
  private _listeners = new Set<() => void>();
  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this._listeners.delete(listener);
  }
  /**
   * The state is set before the listeners run, so one that asks isQuiet at once reads the new
   * value.
   */
  set(state: string): void {
    this.visibilityState = state;
    for (const listener of this._listeners) listener();
  }
}

describe("the menu alone on screen", () => {
  it("is quiet only with the menu alone, shown in full, on a visible page", () => {
    const scheduler = new ManualScheduler();
    const stack = new ScreenStack(scheduler, route("menu"));
    const page = new FakePage();
    const quiet = menuAlone(stack, page);
    let changes = 0;
    const unsubscribe = quiet.subscribe(() => changes++);
    expect(quiet.isQuiet()).toBe(true);

    stack.push(route("record"), "page");
    expect(quiet.isQuiet()).toBe(false);
    // 1000 ms is well past the 300 ms page-in, so the record screen is fully shown before it is
    // popped.
    scheduler.advance(1000);
    stack.pop();
    // The record screen still slides out over the menu.
    expect(quiet.isQuiet()).toBe(false);
    // The popped entry is dropped after 250 ms, which brings the drawn entries back to one.
    scheduler.advance(PAGE_OUT_MS);
    expect(quiet.isQuiet()).toBe(true);

    stack.replace(route("game"), "fade");
    // The fade's end both drops the old menu and marks the game as shown, so the next replacement
    // starts with a single entry.
    scheduler.advance(FADE_MS);
    stack.replace(route("menu"), "fade");
    // A new menu fading in over the game is not yet quiet.
    expect(quiet.isQuiet()).toBe(false);
    scheduler.advance(FADE_MS);
    expect(quiet.isQuiet()).toBe(true);

    page.set("hidden");
    expect(quiet.isQuiet()).toBe(false);
    page.set("visible");
    expect(quiet.isQuiet()).toBe(true);

    // The count is compared with itself after unsubscribing, so the test does not depend on how
    // many notifications each transition sends.
    const seen = changes;
    expect(seen).toBeGreaterThan(0);
    unsubscribe();
    // One change from each source, the page and then the stack, shows that both listeners were
    // detached.
    page.set("hidden");
    stack.push(route("record"));
    expect(changes).toBe(seen);
  });
});
