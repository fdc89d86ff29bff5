import { Vector2 } from "./vector2";

/** Anchors as fractions of a component's size. */
export const Anchor = {
  topLeft: () => new Vector2(0, 0),
  center: () => new Vector2(0.5, 0.5),
} as const;
