import type { Vector2 } from "../vector2";
import { outlineIntersections } from "./outline_intersections";
import type { ShapeHitbox } from "./shape_hitbox";

interface MarkedPair {
  first: ShapeHitbox;
  second: ShapeHitbox;
  /** The pass that last found the outlines crossing. */
  seen: number;
}

/** Order-free key of a pair of hitbox ids (ids stay far below 2^26 in any game). */
function pairKey(a: number, b: number): number {
  return a < b ? a * 67108864 + b : b * 67108864 + a;
}

/**
 * Finds which hitboxes touch, once per frame. Broad phase: sweep and prune along x over bounding boxes kept
 * nearly sorted between frames (insertion sort is linear when little moved). Narrow phase: crossing points of
 * the outlines. Start and end come from comparing this pass's crossing pairs with the last pass's.
 */
export class CollisionDetection {
  readonly hitboxes: ShapeHitbox[] = [];
  private readonly _marked = new Map<number, MarkedPair>();
  private _pass = 0;
  private readonly _transform = new Float64Array(6);
  private readonly _points: Vector2[] = [];

  add(hitbox: ShapeHitbox): void {
    this.hitboxes.push(hitbox);
  }

  /** Unregisters a hitbox and ends its collisions on both sides. */
  remove(hitbox: ShapeHitbox): void {
    const index = this.hitboxes.indexOf(hitbox);
    if (index >= 0) this.hitboxes.splice(index, 1);
    for (const other of [...hitbox.collidingWith]) {
      const key = pairKey(hitbox.id, other.id);
      const pair = this._marked.get(key);
      if (!pair) continue;
      this._marked.delete(key);
      pair.first.collisionEnd(pair.second);
      pair.second.collisionEnd(pair.first);
    }
  }

  run(): void {
    const pass = ++this._pass;
    const boxes = this.hitboxes;
    const n = boxes.length;
    for (let i = 0; i < n; i++) boxes[i].refresh(this._transform);
    for (let i = 1; i < n; i++) {
      const box = boxes[i];
      let j = i - 1;
      while (j >= 0 && boxes[j].minX > box.minX) {
        boxes[j + 1] = boxes[j];
        j--;
      }
      boxes[j + 1] = box;
    }
    const points = this._points;
    for (let i = 0; i < n; i++) {
      const a = boxes[i];
      for (let j = i + 1; j < n; j++) {
        const b = boxes[j];
        if (b.minX > a.maxX) break;
        if (a.parent === b.parent || b.minY > a.maxY || a.minY > b.maxY) continue;
        points.length = 0;
        if (outlineIntersections(a.worldVertices, b.worldVertices, points) === 0) continue;
        const key = pairKey(a.id, b.id);
        const pair = this._marked.get(key);
        if (pair) {
          pair.seen = pass;
          pair.first.collisionOngoing(points, pair.second);
          pair.second.collisionOngoing(points, pair.first);
        } else {
          this._marked.set(key, { first: a, second: b, seen: pass });
          a.collisionStart(points.slice(), b);
          b.collisionStart(points.slice(), a);
        }
      }
    }
    for (const [key, pair] of this._marked) {
      if (pair.seen === pass) continue;
      this._marked.delete(key);
      pair.first.collisionEnd(pair.second);
      pair.second.collisionEnd(pair.first);
    }
  }
}
