import { Vector2 } from "../vector2";

/**
 * Appends to `out` the points where the outlines of two closed polygons cross (edge against edge, in the
 * same frame). A polygon wholly inside the other crosses no edge and yields nothing. Returns the count added.
 * The k-th point added is `pool[k]` where the pool has it (and is added to it where not), so a caller that
 * keeps a pool allocates nothing once the pool is large enough; such points are only valid until the next
 * call. Without a pool every point is new.
 */
export function outlineIntersections(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  out: Vector2[],
  pool: Vector2[] | null = null,
): number {
  const na = a.length;
  const nb = b.length;
  // Edges of `a` that miss the bounding box of `b` cannot cross it; most edges of a near pair do.
  let bMinX = b[0];
  let bMaxX = b[0];
  let bMinY = b[1];
  let bMaxY = b[1];
  for (let k = 2; k < nb; k += 2) {
    const x = b[k];
    const y = b[k + 1];
    if (x < bMinX) bMinX = x;
    else if (x > bMaxX) bMaxX = x;
    if (y < bMinY) bMinY = y;
    else if (y > bMaxY) bMaxY = y;
  }
  let found = 0;
  for (let i = 0; i < na; i += 2) {
    const ax = a[i];
    const ay = a[i + 1];
    const j = i + 2 === na ? 0 : i + 2;
    const ex = a[j];
    const ey = a[j + 1];
    const aLeft = Math.min(ax, ex);
    const aRight = Math.max(ax, ex);
    const aTop = Math.min(ay, ey);
    const aBottom = Math.max(ay, ey);
    if (aRight < bMinX || aLeft > bMaxX || aBottom < bMinY || aTop > bMaxY) continue;
    const rx = ex - ax;
    const ry = ey - ay;
    for (let k = 0; k < nb; k += 2) {
      const bx = b[k];
      const by = b[k + 1];
      const l = k + 2 === nb ? 0 : k + 2;
      const fx = b[l];
      const fy = b[l + 1];
      if ((bx < aLeft && fx < aLeft) || (bx > aRight && fx > aRight)) continue;
      if ((by < aTop && fy < aTop) || (by > aBottom && fy > aBottom)) continue;
      const sx = fx - bx;
      const sy = fy - by;
      const denominator = rx * sy - ry * sx;
      if (denominator === 0) continue; // parallel edges: a touching overlap is found by the neighbours
      const qx = bx - ax;
      const qy = by - ay;
      // t and u in [0, 1], tested on the numerators so that a miss costs no division.
      const tn = qx * sy - qy * sx;
      const un = qx * ry - qy * rx;
      if (denominator > 0) {
        if (tn < 0 || tn > denominator || un < 0 || un > denominator) continue;
      } else if (tn > 0 || tn < denominator || un > 0 || un < denominator) {
        continue;
      }
      const t = tn / denominator;
      const x = ax + t * rx;
      const y = ay + t * ry;
      if (pool === null) {
        out.push(new Vector2(x, y));
      } else {
        const index = out.length;
        let point = pool[index];
        if (point === undefined) {
          point = new Vector2();
          pool[index] = point;
        }
        out.push(point.set(x, y));
      }
      found++;
    }
  }
  return found;
}
