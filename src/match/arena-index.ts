import type { Node } from '../engine';
import type { EjectedEnergy } from './entities';
import type { games } from './match-controller';

/**
 * What the collision passes read on every step, kept in a form that is cheap to scan: the dots'
 * positions in flat arrays (index i is dot `list`[i]) and the ejected-energy pieces in use, in their
 * order in `tu`. Every step scans all dots and all pieces, and most slots of `tu` are free, so scanning
 * the nodes themselves would cost several times as much. The dots' nodes and the slots stay the
 * lockstep state; only the functions of this module change them, which keeps both views alike.
 */
export class ArenaIndex {
  /** x of every dot */
  dotX = new Float64Array(256);
  /** y of every dot */
  dotY = new Float64Array(256);
  /** number of dots */
  dots = 0;
  /** the pieces in use, ordered by their slot in `tu` */
  readonly inUse: EjectedEnergy[] = [];
}

const indexes = new WeakMap<games, ArenaIndex>();

/** The index of a match controller, made on first use. */
export function arenaIndex(g: games): ArenaIndex {
  let index = indexes.get(g);
  if (!index) {
    index = new ArenaIndex();
    indexes.set(g, index);
  }
  return index;
}

/** Appends a dot at (x, y) to `list` and to the index. */
export function addDot(g: games, index: ArenaIndex, x: number, y: number, node: Node): void {
  node.setPosition(x, y);
  g.list.push(node);
  if (index.dots === index.dotX.length) {
    const grownX = new Float64Array(index.dots * 2);
    const grownY = new Float64Array(index.dots * 2);
    grownX.set(index.dotX);
    grownY.set(index.dotY);
    index.dotX = grownX;
    index.dotY = grownY;
  }
  index.dotX[index.dots] = x;
  index.dotY[index.dots] = y;
  index.dots++;
}

/** Moves dot i to (x, y), its node and its entry alike. */
export function moveDot(g: games, index: ArenaIndex, i: number, x: number, y: number): void {
  g.list[i]!.setPosition(x, y);
  index.dotX[i] = x;
  index.dotY[i] = y;
}

/** Marks a piece as in use and files it by its slot. */
export function markInUse(index: ArenaIndex, piece: EjectedEnergy): void {
  const list = index.inUse;
  piece.node.active = true;
  let at = list.length;
  while (at > 0 && list[at - 1]!.slot > piece.slot) at--;
  list.splice(at, 0, piece);
}

/** Frees the piece at position `at` of the pieces in use. */
export function markFree(index: ArenaIndex, at: number): void {
  const piece = index.inUse[at]!;
  piece.node.active = false;
  index.inUse.splice(at, 1);
}
