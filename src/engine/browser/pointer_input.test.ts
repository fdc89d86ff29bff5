// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { clientToGame, PointerInput } from "./pointer_input";

describe("clientToGame", () => {
  // The offset from the box's corner is multiplied by logical size over box size. For the halved
  // box, 60 - 50 = 10 and 400 / 200 = 2, giving 20. A box or logical size of zero falls back to a
  // ratio of 1, so no division by zero reaches the result.
  it.each([
    {
      case: "box at the page origin",
      client: [10, 20],
      box: [0, 0, 400, 800],
      logical: [400, 800],
      game: [10, 20],
    },
    {
      case: "box moved on the page",
      client: [110, 70],
      box: [100, 50, 400, 800],
      logical: [400, 800],
      game: [10, 20],
    },
    {
      case: "box scaled to half by CSS",
      client: [60, 60],
      box: [50, 50, 200, 400],
      logical: [400, 800],
      game: [20, 20],
    },
    { case: "box with no size yet", client: [5, 6], box: [0, 0, 0, 0], logical: [0, 0], game: [5, 6] },
  ])("maps client to game coordinates: $case", ({ client, box, logical, game }) => {
    // Starts as NaN so that a coordinate left unwritten fails the comparison.
    const out = { x: Number.NaN, y: Number.NaN };
    const [left, top, width, height] = box;
    clientToGame(client[0], client[1], { left, top, width, height }, logical[0], logical[1], out);
    expect([out.x, out.y]).toEqual(game);
  });
});

describe("PointerInput", () => {
  let input: PointerInput | null = null;

  // Disposes even after a failed expectation, so listeners and styles don't outlive their test.
  afterEach(() => {
    input?.dispose();
    input = null;
  });

  // The test page does no layout, so both sizes are given by hand: the client rectangle is the box
  // on screen, `clientWidth` and `clientHeight` the logical size. They are equal here, which makes
  // the ratio 1.
  function areaAt(left: number, top: number, width: number, height: number): HTMLElement {
    const element = document.createElement("canvas");
    document.body.appendChild(element);
    Object.defineProperty(element, "clientWidth", { value: width });
    Object.defineProperty(element, "clientHeight", { value: height });
    element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
    return element;
  }

  // Dispatching runs the listeners before it returns, so the taps are in place for the next line.
  // The event must be cancelable, or `defaultPrevented` would stay false.
  function pointerDown(element: HTMLElement, init: PointerEventInit): PointerEvent {
    const event = new PointerEvent("pointerdown", { bubbles: true, cancelable: true, ...init });
    element.dispatchEvent(event);
    return event;
  }

  it("turns every pointer going down into a tap at its game position, each finger of a multi-touch too", () => {
    const taps: [number, number][] = [];
    // The box starts 40 pixels down, so client y 240 becomes 200 and 640 becomes 600.
    const element = areaAt(0, 40, 393, 812);
    input = new PointerInput(element, (x, y) => taps.push([x, y]));
    const first = pointerDown(element, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 240 });
    // The second finger is not the primary pointer; the handler doesn't look at `isPrimary`, so it
    // taps as well.
    pointerDown(element, {
      pointerId: 2,
      pointerType: "touch",
      clientX: 300,
      clientY: 640,
      isPrimary: false,
    });
    expect(taps).toEqual([
      [100, 200],
      [300, 600],
    ]);
    // No compatibility mouse events, so no text selection or focus move follows.
    expect(first.defaultPrevented).toBe(true);
  });

  it("ignores mouse buttons other than the main one", () => {
    const taps: [number, number][] = [];
    const element = areaAt(0, 0, 100, 100);
    input = new PointerInput(element, (x, y) => taps.push([x, y]));
    // Button 2 returns before any mapping, so the one tap left is that of button 0.
    pointerDown(element, { pointerType: "mouse", button: 2, clientX: 5, clientY: 5 });
    pointerDown(element, { pointerType: "mouse", button: 0, clientX: 7, clientY: 8 });
    expect(taps).toEqual([[7, 8]]);
  });

  it.each(["contextmenu", "selectstart"])("refuses the browser's %s on the game area", (type) => {
    const element = areaAt(0, 0, 100, 100);
    input = new PointerInput(element, () => {});
    const event = new Event(type, { bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("switches off the browser's touch gestures while it listens, and gives the element back as it was", () => {
    const element = areaAt(0, 0, 100, 100);
    // One style set beforehand and one left unset cover both ways back: `pan-y` is restored, while
    // `user-select` was saved as an empty string, and setting that removes the property.
    element.style.setProperty("touch-action", "pan-y");
    const taps: unknown[] = [];
    input = new PointerInput(element, () => taps.push(1));
    expect(element.style.getPropertyValue("touch-action")).toBe("none");
    expect(element.style.getPropertyValue("user-select")).toBe("none");
    input.dispose();
    // Already disposed, so `afterEach` has nothing to do.
    input = null;
    expect(element.style.getPropertyValue("touch-action")).toBe("pan-y");
    expect(element.style.getPropertyValue("user-select")).toBe("");
    // With the listeners gone, the menu event keeps its default and the pointer gives no tap.
    const menu = new Event("contextmenu", { cancelable: true });
    element.dispatchEvent(menu);
    pointerDown(element, { pointerType: "touch", clientX: 1, clientY: 1 });
    expect(menu.defaultPrevented).toBe(false);
    expect(taps).toEqual([]);
  });
});
