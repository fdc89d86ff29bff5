import type { PositionComponent } from "./position_component";

/** A touch going down on the game area, in game coordinates. */
export interface TapDownEvent {
  x: number;
  y: number;
}

/** A component that wants touches inside its rectangle. */
export interface TapCallbacks {
  onTapDown(event: TapDownEvent): boolean;
}

export function isTappable(component: PositionComponent): component is PositionComponent & TapCallbacks {
  return typeof (component as Partial<TapCallbacks>).onTapDown === "function";
}
