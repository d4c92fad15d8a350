import { ARENA_EDGE, WRAP_ENTRY } from '../rules';

/**
 * The edge and the wrap entry as constants of this module. Read through the imported bindings, the value
 * that a wrap returns was of no known type to the compiler, which then made every coordinate that
 * `wrapCoordinate` returned unchanged a number object of its own: two for every step of every block.
 */
const EDGE = ARENA_EDGE;
const ENTRY = WRAP_ENTRY;

/** Wraps one coordinate: past +1600 it continues at −1500, past −1600 at +1500; the edge itself stays. */
export function wrapCoordinate(value: number): number {
  if (value > EDGE) return -ENTRY;
  if (value < -EDGE) return ENTRY;
  return value;
}

/** True when a point lies outside the square from −1600 to 1600 on either axis. */
export function outsideArena(x: number, y: number): boolean {
  return x > EDGE || x < -EDGE || y > EDGE || y < -EDGE;
}
