// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { BrowserLifecycleSource, lifecycleStateAfter } from "./browser_lifecycle";
import type { LifecycleState } from "./lifecycle";

describe("lifecycleStateAfter", () => {
  // Hidden outranks focus: "focus" with both flags true still gives "paused". "pagehide" ignores
  // both flags, so even a visible, focused page becomes "detached".
  it.each([
    ["blur", false, false, "inactive"],
    ["blur", true, false, "paused"],
    ["focus", false, true, "resumed"],
    ["focus", true, true, "paused"],
    ["visibilitychange", true, false, "paused"],
    ["visibilitychange", true, true, "paused"],
    ["visibilitychange", false, true, "resumed"],
    ["visibilitychange", false, false, "inactive"],
    ["freeze", true, false, "paused"],
    ["resume", true, false, "paused"],
    ["resume", false, true, "resumed"],
    ["pagehide", true, false, "detached"],
    ["pagehide", false, true, "detached"],
    ["pageshow", false, true, "resumed"],
    ["pageshow", false, false, "inactive"],
    ["click", false, true, undefined],
  ])("%s (hidden %s, focused %s) -> %s", (type, hidden, focused, expected) => {
    expect(lifecycleStateAfter(type, hidden, focused)).toBe(expected);
  });
});

describe("BrowserLifecycleSource", () => {
  let hidden = false;
  let focused = true;
  // An own property on the document replaces the environment's visibility, and its getter reads
  // `hidden` at each access, so changing the variable is enough to change what the source sees.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  document.hasFocus = () => focused;

  // The two overrides stay installed between tests, so only the variables behind them go back to a
  // visible, focused page.
  afterEach(() => {
    hidden = false;
    focused = true;
  });

  // The flags are set before dispatching because the source reads them from the document inside
  // its handler, which runs synchronously. The target matters too: these events do not bubble, so
  // one sent to the document never reaches a listener on the window.
  function fire(target: EventTarget, type: string, hide: boolean, focus: boolean): void {
    hidden = hide;
    focused = focus;
    target.dispatchEvent(new Event(type));
  }

  it("reports each change once, in order, through a phone's trip to the background and back", () => {
    const source = new BrowserLifecycleSource(window);
    const seen: LifecycleState[] = [];
    const unsubscribe = source.subscribe((state) => seen.push(state));
    // Starting from "resumed", the blur gives "inactive" and the hidden page "paused". Freeze and
    // resume both give "paused" again and are dropped. Visible without focus is "inactive", focus
    // is "resumed", and the repeated focus is dropped: seven events, four reports.
    fire(window, "blur", false, false);
    fire(document, "visibilitychange", true, false);
    fire(document, "freeze", true, false);
    fire(document, "resume", true, false);
    fire(document, "visibilitychange", false, false);
    fire(window, "focus", false, true);
    fire(window, "focus", false, true);
    unsubscribe();
    expect(seen).toEqual(["inactive", "paused", "inactive", "resumed"]);
  });

  it("stops listening to the page when the last listener leaves", () => {
    const source = new BrowserLifecycleSource(window);
    const first: LifecycleState[] = [];
    const second: LifecycleState[] = [];
    const onFirst = (s: LifecycleState) => first.push(s);
    source.subscribe(onFirst);
    const unsubscribeSecond = source.subscribe((s) => second.push(s));
    fire(window, "pagehide", true, false);
    // One listener remains, so the page's events stay attached and "pageshow" still reaches the
    // second list. Only the next unsubscribe brings the count to zero, and the blur after it is
    // heard by nobody.
    source.unsubscribe(onFirst);
    fire(window, "pageshow", false, true);
    unsubscribeSecond();
    fire(window, "blur", false, false);
    expect(first).toEqual(["detached"]);
    expect(second).toEqual(["detached", "resumed"]);
  });

  it("starts from the page's state when subscribed, so a first blur of a hidden page is no change", () => {
    // Set before subscribing, since that is when the source reads its starting state, here
    // "paused". The blur of a hidden page gives "paused" again and is not reported; from a fixed
    // "resumed" start it would be.
    hidden = true;
    focused = false;
    const source = new BrowserLifecycleSource(window);
    const seen: LifecycleState[] = [];
    source.subscribe((s) => seen.push(s));
    fire(window, "blur", true, false);
    fire(document, "visibilitychange", false, true);
    expect(seen).toEqual(["resumed"]);
  });
});
