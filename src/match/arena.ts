/** Half the side of the arena: coordinates run from −1600 to 1600 on both axes. */
const ARENA_EDGE = 1600;

/** Where a block or a piece of ejected energy that passed an edge comes back in, on the far side. */
const WRAP_ENTRY = 1500;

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
