import type { Node } from '../engine';
import type { EjectedEnergy } from './entities';
import type { games } from './match-controller';

/**
 * What the collision passes read on every step, kept in a form that is cheap to scan: the dots'
 * positions in flat arrays (index i is dot `list`[i]), the ejected-energy pieces in use in their order
 * in `tu`, and the positions of those pieces in flat arrays of the same order. Every step scans all dots
 * and all pieces, and most slots of `tu` are free, so scanning the nodes themselves would cost several
 * times as much. The dots' nodes and the slots stay the lockstep state; only the functions of this
 * module change them, which keeps both views alike.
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
  /** x of every piece in use, in the order of `inUse` */
  pieceX = new Float64Array(64);
  /** y of every piece in use, in the order of `inUse` */
  pieceY = new Float64Array(64);
}

/** A copy of `values` twice as long, or `values` itself while it has room for one more. */
function withRoom(values: Float64Array<ArrayBuffer>, used: number): Float64Array<ArrayBuffer> {
  if (used < values.length) return values;
  const grown = new Float64Array(values.length * 2);
  grown.set(values);
  return grown;
}

/** Appends a dot at (x, y) to `list` and to the index. */
export function addDot(g: games, index: ArenaIndex, x: number, y: number, node: Node): void {
  node.setPosition(x, y);
  g.list.push(node);
  index.dotX = withRoom(index.dotX, index.dots);
  index.dotY = withRoom(index.dotY, index.dots);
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

/** Marks a piece as in use and files it, with its position, by its slot. */
export function markInUse(index: ArenaIndex, piece: EjectedEnergy): void {
  const list = index.inUse;
  const count = list.length;
  piece.node.active = true;
  let at = count;
  while (at > 0 && list[at - 1]!.slot > piece.slot) at--;
  list.splice(at, 0, piece);
  const pieceX = withRoom(index.pieceX, count);
  const pieceY = withRoom(index.pieceY, count);
  pieceX.copyWithin(at + 1, at, count);
  pieceY.copyWithin(at + 1, at, count);
  pieceX[at] = piece.node.x;
  pieceY[at] = piece.node.y;
  index.pieceX = pieceX;
  index.pieceY = pieceY;
}

/** Frees the piece at position `at` of the pieces in use. */
export function markFree(index: ArenaIndex, at: number): void {
  const list = index.inUse;
  list[at]!.node.active = false;
  list.splice(at, 1);
  index.pieceX.copyWithin(at, at + 1, list.length + 1);
  index.pieceY.copyWithin(at, at + 1, list.length + 1);
}

/** Moves the piece at position `at` of the pieces in use to (x, y), its node and its entry alike. */
export function movePiece(index: ArenaIndex, at: number, x: number, y: number): void {
  index.inUse[at]!.node.setPosition(x, y);
  index.pieceX[at] = x;
  index.pieceY[at] = y;
}
