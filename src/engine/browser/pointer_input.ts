/** The part of an element's client rectangle the mapping needs. */
export interface ClientBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Maps a pointer's client coordinates to game coordinates: logical pixels from the top-left corner of the
 * element's box, where the element is `logicalWidth × logicalHeight` CSS pixels. The box on screen may differ
 * from the logical size when a CSS transform scales the element, hence the ratio. Writes into `out`.
 */
export function clientToGame(
  clientX: number,
  clientY: number,
  box: ClientBox,
  logicalWidth: number,
  logicalHeight: number,
  out: { x: number; y: number },
): { x: number; y: number } {
  const sx = box.width > 0 && logicalWidth > 0 ? logicalWidth / box.width : 1;
  const sy = box.height > 0 && logicalHeight > 0 ? logicalHeight / box.height : 1;
  out.x = (clientX - box.left) * sx;
  out.y = (clientY - box.top) * sy;
  return out;
}

/**
 * Turns pointers going down on an element into taps in game coordinates. Every pointer counts, so each
 * finger of a multi-touch is a tap of its own; mouse buttons other than the main one are not taps.
 * The browser's own handling of touches on the game area (scroll, zoom, text selection, the long-press
 * menu, the tap highlight) is switched off on the element.
 */
export class PointerInput {
  private readonly _point = { x: 0, y: 0 };
  private readonly _previousStyle: Record<string, string> = {};
  private readonly _pointerDown = (event: PointerEvent) => this._onPointerDown(event);
  private readonly _preventDefault = (event: Event) => event.preventDefault();

  /**
   * `logicalSize` is the size the element's box stands for in game coordinates; the element's own CSS size
   * unless given.
   */
  constructor(
    readonly element: HTMLElement,
    private readonly _onTap: (x: number, y: number) => void,
    private readonly _logicalSize?: () => { width: number; height: number },
  ) {
    for (const [name, value] of GAME_AREA_STYLE) {
      this._previousStyle[name] = element.style.getPropertyValue(name);
      element.style.setProperty(name, value);
    }
    element.addEventListener("pointerdown", this._pointerDown);
    element.addEventListener("contextmenu", this._preventDefault);
    element.addEventListener("selectstart", this._preventDefault);
  }

  dispose(): void {
    const element = this.element;
    element.removeEventListener("pointerdown", this._pointerDown);
    element.removeEventListener("contextmenu", this._preventDefault);
    element.removeEventListener("selectstart", this._preventDefault);
    for (const [name] of GAME_AREA_STYLE) element.style.setProperty(name, this._previousStyle[name]);
  }

  private _onPointerDown(event: PointerEvent): void {
    // Also keeps the mouse events that follow from selecting text or moving the focus.
    if (event.cancelable) event.preventDefault();
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const element = this.element;
    const logical = this._logicalSize?.();
    const point = clientToGame(
      event.clientX,
      event.clientY,
      element.getBoundingClientRect(),
      logical ? logical.width : element.clientWidth,
      logical ? logical.height : element.clientHeight,
      this._point,
    );
    this._onTap(point.x, point.y);
  }
}

const GAME_AREA_STYLE: readonly (readonly [string, string])[] = [
  ["touch-action", "none"],
  ["user-select", "none"],
  ["-webkit-user-select", "none"],
  ["-webkit-touch-callout", "none"],
  ["-webkit-tap-highlight-color", "transparent"],
];
