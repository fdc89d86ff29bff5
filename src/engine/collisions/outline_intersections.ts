import { Vector2 } from "../vector2";

/**
 * Appends to `out` the points where the outlines of two closed polygons cross (edge against edge, in the
 * same frame). A polygon wholly inside the other crosses no edge and yields nothing. Returns the count added.
 * The points are taken from `pool` where it has them (and added to it where not), so a caller that keeps a
 * pool allocates nothing once the pool is large enough; such points are only valid until the next call.
 */
export function outlineIntersections(
  a: Float64Array,
  b: Float64Array,
  out: Vector2[],
  pool: Vector2[] | null = null,
): number {
  let found = 0;
  const na = a.length;
  const nb = b.length;
  for (let i = 0; i < na; i += 2) {
    const ax = a[i];
    const ay = a[i + 1];
    const j = i + 2 === na ? 0 : i + 2;
    const rx = a[j] - ax;
    const ry = a[j + 1] - ay;
    for (let k = 0; k < nb; k += 2) {
      const bx = b[k];
      const by = b[k + 1];
      const l = k + 2 === nb ? 0 : k + 2;
      const sx = b[l] - bx;
      const sy = b[l + 1] - by;
      const denominator = rx * sy - ry * sx;
      if (denominator === 0) continue; // parallel edges: a touching overlap is found by the neighbours
      const qx = bx - ax;
      const qy = by - ay;
      const t = (qx * sy - qy * sx) / denominator;
      const u = (qx * ry - qy * rx) / denominator;
      if (t >= 0 && t <= 1 && u >= 0 && u <= 1) {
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
  }
  return found;
}
