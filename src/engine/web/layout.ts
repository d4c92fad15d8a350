import type { Matrix } from '../matrix';

/** An axis-aligned rectangle. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Bounding rectangle of a box of `width` × `height` centred on the origin, under a transform. */
export function boundsOf(m: Matrix, width: number, height: number): Rect {
  const hw = width / 2;
  const hh = height / 2;
  const ex = Math.abs(m[0] * hw) + Math.abs(m[2] * hh);
  const ey = Math.abs(m[1] * hw) + Math.abs(m[3] * hh);
  return { left: m[4] - ex, right: m[4] + ex, top: m[5] - ey, bottom: m[5] + ey };
}

/** True when the rectangle overlaps the area from (0, 0) to (width, height) widened by `margin`. */
export function overlapsArea(r: Rect, width: number, height: number, margin: number): boolean {
  return r.right >= -margin && r.left <= width + margin && r.bottom >= -margin && r.top <= height + margin;
}
