import type { Vector2 } from "../engine/vector2";

/** What the routes read of the world: the playfield geometry and the speed factor of this moment. */
export interface RouteWorld {
  readonly camera: { readonly visibleSize: Vector2 };
  readonly verticalRoadWidth: number;
  readonly horizontalRoadWidth: number;
  readonly topDestinationX: number;
  readonly topDestinationY: number;
  readonly bottomDestinationX: number;
  readonly bottomDestinationY: number;
  readonly leftDestinationX: number;
  readonly leftDestinationY: number;
  readonly rightDestinationX: number;
  readonly rightDestinationY: number;
  readonly speedFactor: number;
}
