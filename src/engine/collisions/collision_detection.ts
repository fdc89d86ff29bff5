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

function copyPoints(points: Vector2[]): Vector2[] {
  const copy = new Array<Vector2>(points.length);
  for (let i = 0; i < points.length; i++) copy[i] = points[i].clone();
  return copy;
}

/**
 * Finds which hitboxes touch, once per frame. Broad phase: sweep and prune along x over bounding boxes kept
 * nearly sorted between frames (insertion sort is linear when little moved). Narrow phase: crossing points of
 * the outlines. Start and end come from comparing this pass's crossing pairs with the last pass's.
 *
 * A start hands each side its own new points; the points of an ongoing report are reused by the next pair.
 * Apart from starts, a pass allocates nothing once its pools have grown to the largest crossing seen.
 */
export class CollisionDetection {
  readonly hitboxes: ShapeHitbox[] = [];
  private readonly _marked = new Map<number, MarkedPair>();
  private _pass = 0;
  private readonly _transform = new Float64Array(6);
  private readonly _points: Vector2[] = [];
  private readonly _pointPool: Vector2[] = [];
  private readonly _endedKeys: number[] = [];
  private readonly _endPair = (pair: MarkedPair, key: number): void => {
    if (pair.seen !== this._pass) this._endedKeys.push(key);
  };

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
    const transform = this._transform;
    for (let i = 0; i < n; i++) boxes[i].refresh(transform);
    for (let i = 1; i < n; i++) {
      const box = boxes[i];
      const minX = box.minX;
      let j = i - 1;
      while (j >= 0 && boxes[j].minX > minX) {
        boxes[j + 1] = boxes[j];
        j--;
      }
      boxes[j + 1] = box;
    }
    const points = this._points;
    const pool = this._pointPool;
    const marked = this._marked;
    for (let i = 0; i < n; i++) {
      const a = boxes[i];
      const aMaxX = a.maxX;
      const aMinY = a.minY;
      const aMaxY = a.maxY;
      const aParent = a.parent;
      for (let j = i + 1; j < n; j++) {
        const b = boxes[j];
        if (b.minX > aMaxX) break;
        if (b.minY > aMaxY || aMinY > b.maxY || aParent === b.parent) continue;
        points.length = 0;
        if (outlineIntersections(a.worldVertices, b.worldVertices, points, pool) === 0) continue;
        const key = pairKey(a.id, b.id);
        const pair = marked.get(key);
        if (pair) {
          pair.seen = pass;
          pair.first.collisionOngoing(points, pair.second);
          pair.second.collisionOngoing(points, pair.first);
        } else {
          marked.set(key, { first: a, second: b, seen: pass });
          const forB = copyPoints(points);
          a.collisionStart(copyPoints(points), b);
          b.collisionStart(forB, a);
        }
      }
    }
    points.length = 0;
    if (marked.size === 0) return;
    const ended = this._endedKeys;
    marked.forEach(this._endPair);
    for (let i = 0; i < ended.length; i++) {
      const pair = marked.get(ended[i]);
      if (!pair) continue;
      marked.delete(ended[i]);
      pair.first.collisionEnd(pair.second);
      pair.second.collisionEnd(pair.first);
    }
    ended.length = 0;
  }
}
