import type { Node } from '../engine';
import type { EjectedEnergy } from './entities';
import type { games } from './match-controller';

/**
 * What the collision passes read on every step, kept in a form that is cheap to scan: the dots'
 * positions in flat arrays (index i is dot `list`[i]), the ejected-energy pieces in use in their order
 * in `tu`, and the positions of those pieces in flat arrays of the same order. Every step scans all dots
 * and all pieces, and most slots of `tu` are free, so scanning the nodes themselves would cost several
 * times as much. The dots' nodes and the slots stay the lockstep state; only the functions of this
 * module change them, besides the dot pass of a step, which writes a dot's entry and reports it by
 * `dotMoved`; so both views stay alike. While a tick runs, a dot that moves is moved in the
 * flat arrays at once and its node when the tick ends: a block whose energy ran away eats every dot at
 * every step, so one dot can move many times in a tick, and its node is written once.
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
  /** whether a tick runs, so that moved dots' nodes wait for its end */
  holding = false;
  /** the dots moved in this tick whose nodes wait, each once, in the order of their first move */
  movedDots = new Int32Array(256);
  /** number of entries of `movedDots` */
  moved = 0;
  /** 1 for every dot listed in `movedDots` */
  dotMoved = new Uint8Array(256);
}

/** A copy of `values` twice as long, made by `make`, or `values` itself while it has room for one more. */
function withRoom<T extends Float64Array<ArrayBuffer> | Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(
  values: T,
  used: number,
  make: new (length: number) => T,
): T {
  if (used < values.length) return values;
  const grown = new make(values.length * 2);
  grown.set(values);
  return grown;
}

/** Appends a dot at (x, y) to `list` and to the index. */
export function addDot(g: games, index: ArenaIndex, x: number, y: number, node: Node): void {
  node.setPosition(x, y);
  g.list.push(node);
  index.dotX = withRoom(index.dotX, index.dots, Float64Array);
  index.dotY = withRoom(index.dotY, index.dots, Float64Array);
  index.movedDots = withRoom(index.movedDots, index.dots, Int32Array);
  index.dotMoved = withRoom(index.dotMoved, index.dots, Uint8Array);
  index.dotX[index.dots] = x;
  index.dotY[index.dots] = y;
  index.dots++;
}

/**
 * Dot i's entry has just been given a new position in `dotX`, `dotY`: its node follows at once outside a
 * tick and at the tick's end inside one. The dot pass writes the entry itself and hands over only the
 * index: a hit is rare work that the compiler keeps apart as a call, and coordinates passed to such a
 * call would first be copied into number objects of their own.
 */
export function dotMoved(g: games, index: ArenaIndex, i: number): void {
  if (!index.holding) g.list[i]!.setPosition(index.dotX[i]!, index.dotY[i]!);
  else if (index.dotMoved[i] === 0) {
    index.dotMoved[i] = 1;
    index.movedDots[index.moved++] = i;
  }
}

/** From now until `placeMovedDots`, moved dots' nodes wait: a tick begins. */
export function holdDotMoves(index: ArenaIndex): void {
  index.holding = true;
}

/**
 * Gives every dot moved since `holdDotMoves` its node's position, and moves nodes at once again. The
 * coordinates are stored into the nodes' fields as they are: passed to a call that the compiler keeps
 * apart, each would first be copied into a number object of its own, two for every dot of every tick.
 */
export function placeMovedDots(g: games, index: ArenaIndex): void {
  const { movedDots, dotMoved, dotX, dotY } = index;
  const nodes = g.list;
  for (let k = 0; k < index.moved; k++) {
    const i = movedDots[k]!;
    const node = nodes[i]!;
    dotMoved[i] = 0;
    node.x = dotX[i]!;
    node.y = dotY[i]!;
  }
  index.moved = 0;
  index.holding = false;
}

/** Marks a piece as in use and files it, with its position, by its slot. */
export function markInUse(index: ArenaIndex, piece: EjectedEnergy): void {
  const list = index.inUse;
  const count = list.length;
  piece.node.active = true;
  let at = count;
  while (at > 0 && list[at - 1]!.slot > piece.slot) at--;
  list.splice(at, 0, piece);
  const pieceX = withRoom(index.pieceX, count, Float64Array);
  const pieceY = withRoom(index.pieceY, count, Float64Array);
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
