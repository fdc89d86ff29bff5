import type { AngleTrig } from "../angle_trig";
import { Component, type ComponentRoot } from "../component";
import { PositionComponent, writeLocalTransform } from "../position_component";
import { Vector2 } from "../vector2";
import type { CollisionCallbacks } from "./collision_callbacks";
import type { CollisionDetection } from "./collision_detection";

interface RootWithCollisions extends ComponentRoot {
  readonly collisionDetection: CollisionDetection;
}

let nextHitboxId = 1;

/**
 * A closed outline given in its owner's local frame (origin at the owner's top-left corner, corners in
 * order). It moves and turns with its owner and registers with the root's collision detection while
 * mounted. Each hitbox marks the hitboxes it is currently colliding with.
 */
export class ShapeHitbox extends Component {
  readonly id = nextHitboxId++;
  /** Corners in the owner's frame: x0, y0, x1, y1, … */
  readonly localVertices: number[];
  /** Corners in the root's frame, refreshed by each collision pass. */
  readonly worldVertices: number[];
  minX = 0;
  minY = 0;
  maxX = 0;
  maxY = 0;
  readonly collidingWith = new Set<ShapeHitbox>();
  private _detection: CollisionDetection | null = null;
  /**
   * The parent as last seen and, when it is positioned, its parts: an owner can be of many classes, so reading
   * its fields is slow, and telling a class costs more than comparing a reference. The vectors of a positioned
   * component are never replaced.
   */
  private _seenParent: Component | null = null;
  private _owner: PositionComponent | null = null;
  private _trig: AngleTrig | null = null;
  private _position = new Vector2();
  private _size = new Vector2();
  private _anchor = new Vector2();
  private _scale = new Vector2();
  /** The owner's parent as last seen, and whether it is not positioned (the owner's frame is then the world's). */
  private _seenOwnerParent: Component | null = null;
  private _ownerIsTopLevel = false;

  constructor(vertices: ArrayLike<number>) {
    super();
    // Plain arrays: their elements sit in the heap beside the hitbox, which the collision pass reads faster
    // than a typed array's separate store. The world corners start as doubles so writes never convert them.
    this.localVertices = Array.from(vertices);
    this.worldVertices = Array.from(vertices, () => 0.5);
  }

  /** The positioned component this outline belongs to. */
  get owner(): PositionComponent {
    return this.parent as PositionComponent;
  }

  override onMount(): void {
    this._detection = (this.root as RootWithCollisions).collisionDetection ?? null;
    this._detection?.add(this);
  }

  override onRemove(): void {
    this._detection?.remove(this);
    this._detection = null;
  }

  /** Recomputes the world corners and bounding box from the owner's transform. */
  refresh(transform: Float64Array): void {
    const parent = this.parent;
    if (parent !== this._seenParent) this._bindOwner(parent);
    const owner = this._owner;
    if (owner === null) return;
    const ownerParent = owner.parent;
    if (ownerParent !== this._seenOwnerParent) {
      this._seenOwnerParent = ownerParent;
      this._ownerIsTopLevel = !(ownerParent instanceof PositionComponent);
    }
    if (this._ownerIsTopLevel) {
      const trig = this._trig!;
      trig.update(owner.angle);
      writeLocalTransform(
        transform,
        this._position,
        this._size,
        this._anchor,
        this._scale,
        trig.cos,
        trig.sin,
      );
    } else {
      owner.computeWorldTransform(transform);
    }
    const a = transform[0];
    const b = transform[1];
    const c = transform[2];
    const d = transform[3];
    const e = transform[4];
    const f = transform[5];
    const local = this.localVertices;
    const world = this.worldVertices;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < local.length; i += 2) {
      const x = a * local[i] + c * local[i + 1] + e;
      const y = b * local[i] + d * local[i + 1] + f;
      world[i] = x;
      world[i + 1] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
  }

  private _bindOwner(parent: Component | null): void {
    this._seenParent = parent;
    this._seenOwnerParent = null;
    this._ownerIsTopLevel = false;
    if (!(parent instanceof PositionComponent)) {
      this._owner = null;
      this._trig = null;
      return;
    }
    this._owner = parent;
    this._trig = parent.trig;
    this._position = parent.position;
    this._size = parent.size;
    this._anchor = parent.anchor;
    this._scale = parent.scale;
  }

  collisionStart(points: Vector2[], other: ShapeHitbox): void {
    this.collidingWith.add(other);
    (this.parent as unknown as CollisionCallbacks | null)?.onCollisionStart?.(points, other.parent!);
  }

  collisionOngoing(points: Vector2[], other: ShapeHitbox): void {
    (this.parent as unknown as CollisionCallbacks | null)?.onCollision?.(points, other.parent!);
  }

  collisionEnd(other: ShapeHitbox): void {
    this.collidingWith.delete(other);
    (this.parent as unknown as CollisionCallbacks | null)?.onCollisionEnd?.(other.parent!);
  }
}
