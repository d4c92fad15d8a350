import { ARENA_EDGE, WRAP_ENTRY } from '../rules';

// Every step of every block wraps twice, and where this code runs as CommonJS under tsx (the server, the
// benchmarks) each read of an imported name is a call through a getter; so the numbers are read once here.
/** Half the side of the arena. */
const edge = ARENA_EDGE;
/** Where a coordinate that passed an edge comes back in. */
const entry = WRAP_ENTRY;

/** Wraps one coordinate: past +1600 it continues at −1500, past −1600 at +1500; the edge itself stays. */
export function wrapCoordinate(value: number): number {
  if (value > edge) return -entry;
  if (value < -edge) return entry;
  return value;
}

/** True when a point lies outside the square from −1600 to 1600 on either axis. */
export function outsideArena(x: number, y: number): boolean {
  return x > edge || x < -edge || y > edge || y < -edge;
}
