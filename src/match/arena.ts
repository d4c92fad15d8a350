import { ARENA_EDGE, WRAP_ENTRY } from '../rules';

/** Wraps one coordinate: past +1600 it continues at −1500, past −1600 at +1500; the edge itself stays. */
export function wrapCoordinate(value: number): number {
  if (value > ARENA_EDGE) return -WRAP_ENTRY;
  if (value < -ARENA_EDGE) return WRAP_ENTRY;
  return value;
}

/** True when a point lies outside the square from −1600 to 1600 on either axis. */
export function outsideArena(x: number, y: number): boolean {
  return x > ARENA_EDGE || x < -ARENA_EDGE || y > ARENA_EDGE || y < -ARENA_EDGE;
}
