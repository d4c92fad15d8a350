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

/**
 * True when a box of `width` × `height` centred on (`cx`, `cy`) of the space that `m` transforms overlaps the
 * area from (0, 0) to (`areaWidth`, `areaHeight`) widened by `margin`; the same answer as `boundsOf` and
 * `overlapsArea` give, without making either, for the hundreds of boxes of every frame.
 */
export function boxOverlapsArea(
  m: Matrix,
  cx: number,
  cy: number,
  width: number,
  height: number,
  areaWidth: number,
  areaHeight: number,
  margin: number,
): boolean {
  const hw = width / 2;
  const hh = height / 2;
  const ex = Math.abs(m[0] * hw) + Math.abs(m[2] * hh);
  const ey = Math.abs(m[1] * hw) + Math.abs(m[3] * hh);
  const x = m[0] * cx + m[2] * cy + m[4];
  const y = m[1] * cx + m[3] * cy + m[5];
  return (
    x + ex >= -margin && x - ex <= areaWidth + margin && y + ey >= -margin && y - ey <= areaHeight + margin
  );
}
