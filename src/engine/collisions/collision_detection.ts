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

/** The sweep changes axis only when the other one is this much more spread out, so it does not flip-flop. */
const AXIS_SWITCH_RATIO = 1.25;

/**
 * Finds which hitboxes touch, once per frame. Broad phase: sweep and prune over bounding boxes, sorted by
 * their low edge along the axis on which the boxes are more spread out (x on a wide world, y on a tall one),
 * kept nearly sorted between frames so that an insertion sort is linear when little moved. Narrow phase:
 * crossing points of the outlines. Start and end come from comparing this pass's crossing pairs with the
 * last pass's. Of a new pair, the box that comes first along the sweep is told first.
 *
 * The bounding boxes live in packed arrays in sorted order, so the sweep reads memory in order and touches
 * no hitbox object until two boxes overlap; hitboxes are refreshed in registration order, which is close
 * to their order in memory. A start hands each side its own new points; the points of an ongoing report
 * are reused by the next pair. Apart from starts, a pass allocates nothing once its pools have grown.
 */
export class CollisionDetection {
  /** In registration order. */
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
  /** Whether the sweep runs along x (else y); meaningful once `_sorted`. */
  private _alongX = true;
  /** False until the first pass sorts the boxes fully. */
  private _sorted = false;
  /** Sorted position → registration index. */
  private _order = new Int32Array(64);
  /** Registration index → sorted position. */
  private _rank = new Int32Array(64);
  /** Box extents by sorted position: along the sweep axis (low, high) and across it. */
  private _lo = new Float64Array(64);
  private _hi = new Float64Array(64);
  private _crossLo = new Float64Array(64);
  private _crossHi = new Float64Array(64);
  private readonly _byLowEdge = (p: number, q: number): number => {
    const a = this.hitboxes[p];
    const b = this.hitboxes[q];
    return this._alongX ? a.minX - b.minX : a.minY - b.minY;
  };

  add(hitbox: ShapeHitbox): void {
    const index = this.hitboxes.length;
    if (index >= this._order.length) this._grow(index * 2);
    this.hitboxes.push(hitbox);
    this._order[index] = index;
    this._rank[index] = index;
  }

  /** Unregisters a hitbox and ends its collisions on both sides. */
  remove(hitbox: ShapeHitbox): void {
    const index = this.hitboxes.indexOf(hitbox);
    if (index >= 0) this._unregister(index);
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
    this._refreshAndSort(n);
    const order = this._order;
    const los = this._lo;
    const his = this._hi;
    const crossLos = this._crossLo;
    const crossHis = this._crossHi;
    const points = this._points;
    const pool = this._pointPool;
    const marked = this._marked;
    for (let i = 0; i < n; i++) {
      const hi = his[i];
      const crossLo = crossLos[i];
      const crossHi = crossHis[i];
      for (let j = i + 1; j < n; j++) {
        if (los[j] > hi) break;
        // Without branches: whether two boxes overlap across the sweep is close to a coin toss.
        if ((+(crossLos[j] <= crossHi) & +(crossLo <= crossHis[j])) === 0) continue;
        const a = boxes[order[i]];
        const b = boxes[order[j]];
        if (a.parent === b.parent) continue;
        if (points.length > 0) points.length = 0;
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
    // Setting an array's length calls into the runtime, even when it is already 0.
    if (points.length > 0) points.length = 0;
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

  /** Brings every box up to date and the packed extents into sweep order. */
  private _refreshAndSort(n: number): void {
    const boxes = this.hitboxes;
    const transform = this._transform;
    const rank = this._rank;
    const los = this._lo;
    const his = this._hi;
    const crossLos = this._crossLo;
    const crossHis = this._crossHi;
    const alongX = this._alongX;
    let lowX = Number.POSITIVE_INFINITY;
    let highX = Number.NEGATIVE_INFINITY;
    let lowY = Number.POSITIVE_INFINITY;
    let highY = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const box = boxes[i];
      box.refresh(transform);
      const at = rank[i];
      if (alongX) {
        los[at] = box.minX;
        his[at] = box.maxX;
        crossLos[at] = box.minY;
        crossHis[at] = box.maxY;
      } else {
        los[at] = box.minY;
        his[at] = box.maxY;
        crossLos[at] = box.minX;
        crossHis[at] = box.maxX;
      }
      if (box.minX < lowX) lowX = box.minX;
      if (box.maxX > highX) highX = box.maxX;
      if (box.minY < lowY) lowY = box.minY;
      if (box.maxY > highY) highY = box.maxY;
    }
    const spreadX = highX - lowX;
    const spreadY = highY - lowY;
    const wantX = alongX ? spreadY <= spreadX * AXIS_SWITCH_RATIO : spreadX > spreadY * AXIS_SWITCH_RATIO;
    if (!this._sorted || wantX !== alongX) {
      this._sortFully(n, this._sorted ? wantX : spreadX >= spreadY);
      return;
    }
    // Insertion sort: linear when little moved since the last pass.
    const order = this._order;
    let moved = false;
    for (let i = 1; i < n; i++) {
      const lo = los[i];
      if (los[i - 1] <= lo) continue;
      moved = true;
      const index = order[i];
      const hi = his[i];
      const crossLo = crossLos[i];
      const crossHi = crossHis[i];
      let j = i - 1;
      while (j >= 0 && los[j] > lo) {
        order[j + 1] = order[j];
        los[j + 1] = los[j];
        his[j + 1] = his[j];
        crossLos[j + 1] = crossLos[j];
        crossHis[j + 1] = crossHis[j];
        j--;
      }
      order[j + 1] = index;
      los[j + 1] = lo;
      his[j + 1] = hi;
      crossLos[j + 1] = crossLo;
      crossHis[j + 1] = crossHi;
    }
    if (moved) for (let i = 0; i < n; i++) rank[order[i]] = i;
  }

  /** Sorts from scratch along the given axis (first pass, or a change of axis). */
  private _sortFully(n: number, alongX: boolean): void {
    this._alongX = alongX;
    this._sorted = true;
    const order = this._order;
    for (let i = 0; i < n; i++) order[i] = i;
    order.subarray(0, n).sort(this._byLowEdge);
    const boxes = this.hitboxes;
    for (let i = 0; i < n; i++) {
      const index = order[i];
      const box = boxes[index];
      this._rank[index] = i;
      this._lo[i] = alongX ? box.minX : box.minY;
      this._hi[i] = alongX ? box.maxX : box.maxY;
      this._crossLo[i] = alongX ? box.minY : box.minX;
      this._crossHi[i] = alongX ? box.maxY : box.maxX;
    }
  }

  /** Drops registration index `index`, keeping the sorted order of the others. */
  private _unregister(index: number): void {
    const n = this.hitboxes.length;
    this.hitboxes.splice(index, 1);
    const order = this._order;
    const rank = this._rank;
    const at = rank[index];
    for (let i = at; i < n - 1; i++) order[i] = order[i + 1];
    for (let i = 0; i < n - 1; i++) {
      if (order[i] > index) order[i]--;
      rank[order[i]] = i;
    }
    this._lo.copyWithin(at, at + 1, n);
    this._hi.copyWithin(at, at + 1, n);
    this._crossLo.copyWithin(at, at + 1, n);
    this._crossHi.copyWithin(at, at + 1, n);
  }

  private _grow(capacity: number): void {
    const grown = <T extends Float64Array | Int32Array>(old: T, next: T): T => {
      next.set(old);
      return next;
    };
    this._order = grown(this._order, new Int32Array(capacity));
    this._rank = grown(this._rank, new Int32Array(capacity));
    this._lo = grown(this._lo, new Float64Array(capacity));
    this._hi = grown(this._hi, new Float64Array(capacity));
    this._crossLo = grown(this._crossLo, new Float64Array(capacity));
    this._crossHi = grown(this._crossHi, new Float64Array(capacity));
  }
}
