/** A 2-D vector of the joystick and the aim. */
export interface Vec2 {
  x: number;
  y: number;
}

/** The vector divided by its length, or null for the zero vector, which has no direction. */
export function unitOf(x: number, y: number): Vec2 | null {
  const length = Math.hypot(x, y);
  if (length === 0) return null;
  return { x: x / length, y: y / length };
}

/** The vector itself, or shortened to `limit` in the same direction when it is longer. */
export function clampLength(v: Vec2, limit: number): Vec2 {
  const length = Math.hypot(v.x, v.y);
  if (length <= limit) return { x: v.x, y: v.y };
  return { x: (v.x / length) * limit, y: (v.y / length) * limit };
}
