import { instantiate, type Node } from '../engine';
import type { Json } from '../protocol';
import { outsideArena, wrapCoordinate } from './arena';
import { addDot, markInUse, movePiece } from './arena-index';
import type { EjectedEnergy } from './entities';
import type { games } from './match-controller';

/** Ticks that a placed piece of ejected energy moves. */
const EJECTED_LIFE = 12;
/** Scale at which ejected energy is drawn. */
const EJECTED_SCALE = 2.5;

/** A number from an entry argument; anything else reads as 0, alike on every client. */
function numberOr0(value: Json | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A node from the dot template, under the root. */
function dotNode(g: games): Node {
  const node = instantiate(g.sw);
  g.node.addChild(node);
  return node;
}

/** Appends a slot to `tu`: a node of the dot template at scale 2.5, free until it is marked in use. */
function addSlot(g: games, x: number, y: number, vx: number, vy: number, amount: number): EjectedEnergy {
  const node = dotNode(g);
  node.setPosition(x, y);
  node.scale = EJECTED_SCALE;
  node.active = false;
  const piece = { node, vx, vy, amount, life: EJECTED_LIFE, slot: g.tu.length };
  g.tu.push(piece);
  return piece;
}

/**
 * Places one energy dot at (x, y) and two free ejected-energy slots at (0, 0) that carry the entry's
 * velocity, amount and a life of 12 until a placement replaces them.
 */
export function placeDot(g: games, args: Json[]): void {
  addDot(g, g.arena, numberOr0(args[0]), numberOr0(args[1]), dotNode(g));
  const vx = numberOr0(args[2]);
  const vy = numberOr0(args[3]);
  const amount = numberOr0(args[4]);
  for (let i = 0; i < 2; i++) addSlot(g, 0, 0, vx, vy, amount);
}

/** Places one piece of ejected energy (x, y, vx, vy, amount) in the first free slot, or in a new one. */
export function placeEjectedEnergy(g: games, [x = 0, y = 0, vx = 0, vy = 0, amount = 0]: number[]): void {
  const free = g.tu.find((piece) => !piece.node.active);
  if (!free) {
    markInUse(g.arena, addSlot(g, x, y, vx, vy, amount));
    return;
  }
  free.node.setPosition(x, y);
  free.vx = vx;
  free.vy = vy;
  free.amount = amount;
  free.life = EJECTED_LIFE;
  markInUse(g.arena, free);
}

/**
 * Moves the ejected energy, tick step 2: each piece in use with life left moves by its velocity, wrapping
 * at the edges as blocks do. Free slots never move, so only the pieces in use are visited.
 */
export function moveEjectedEnergy(g: games): void {
  const index = g.arena;
  const inUse = index.inUse;
  for (let at = 0; at < inUse.length; at++) {
    const piece = inUse[at]!;
    if (piece.life === 0) continue;
    piece.life -= 1;
    const node = piece.node;
    movePiece(index, at, wrapCoordinate(node.x + piece.vx), wrapCoordinate(node.y + piece.vy));
  }
}

/**
 * Moves the thunderballs, tick step 3, and removes those that left the arena; they do not wrap. A
 * removed ball's follower moves up into its index and is passed over in this pass: it stands still for
 * this tick, on every client alike.
 */
export function moveThunderballs(g: games): void {
  const balls = g.jn1;
  for (let i = 0; i < balls.length; i++) {
    const ball = balls[i]!;
    const node = ball.node;
    node.x += ball.vx;
    node.y += ball.vy;
    if (outsideArena(node.x, node.y)) {
      node.destroy();
      balls.splice(i, 1);
    }
  }
}
