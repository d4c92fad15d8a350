import { blockDraw, RESPAWN_SPAN, THUNDERBALL_HIT_SHARE } from '../rules';
import { type ArenaIndex, dotMoved, markFree } from './arena-index';
import type { plays } from './block';
import type { Thunderball } from './entities';

/** Collision radius of an energy dot. */
const DOT_RADIUS = 10;
/** Collision radius of a piece of ejected energy. */
const EJECTED_RADIUS = 30;
/** Collision radius of a thunderball. */
const THUNDERBALL_RADIUS = 80;
/** Radius of a block at scale 1. */
const BLOCK_RADIUS = 20;

/** Work done by the collision tests since the process started; read by the simulation benchmark. */
export const collisionFigures = { steps: 0, distanceTests: 0 };

/**
 * True when the Euclidean distance of two points is below `limit`. Where |dx| or |dy| alone reaches the
 * limit the root is skipped: in IEEE arithmetic sqrt(dx² + dy²) is never below |dx| (sqrt(dx²) is |dx|
 * exactly, and adding dy² cannot lower it), so the shortcut gives exactly the full test's answer for
 * every limit that is not itself near the smallest doubles (every limit here is 30 or more).
 *
 * The scans of a step write this test out in their loops rather than call it: the compiler inlines only
 * so much into one function and never a call it seldom sees made (a point within reach in x is rare),
 * and a call it keeps apart takes its numbers as objects of their own, made at every call.
 */
export function closerThan(ax: number, ay: number, bx: number, by: number, limit: number): boolean {
  const dx = ax - bx;
  const dy = ay - by;
  return Math.abs(dx) < limit && Math.abs(dy) < limit && Math.sqrt(dx * dx + dy * dy) < limit;
}

/**
 * Index of the first point of `xs`, `ys` from `from` on that lies closer than `limit` to (px, py), or −1,
 * by the test of `closerThan`. The scan is a tight loop of its own, apart from the rare work of a
 * hit, because it is the hottest code of a match; a point's y is read only when its x is within reach.
 */
function nextWithin(
  xs: Float64Array,
  ys: Float64Array,
  count: number,
  from: number,
  px: number,
  py: number,
  limit: number,
): number {
  for (let i = from; i < count; i++) {
    const dx = px - xs[i]!;
    if (Math.abs(dx) >= limit) continue;
    const dy = py - ys[i]!;
    if (Math.abs(dy) < limit && Math.sqrt(dx * dx + dy * dy) < limit) return i;
  }
  return -1;
}

/** One coordinate of the respawn point of block `id`'s step: draw `which` of its respawn seeds, over the span. */
function respawnCoordinate(respawnSeeds: number[], id: number, which: 0 | 1): number {
  return RESPAWN_SPAN * blockDraw(respawnSeeds, id, which) - RESPAWN_SPAN / 2;
}

/** The respawn point of the step being collided, x then y, as `drawRespawnPoint` last drew it. */
const respawnPoint = new Float64Array(2);

/**
 * Draws the respawn point of block `id`'s step into `respawnPoint`, at the first hit of each pass that
 * needs it: the point is the same all through a step, and a step seldom hits anything, so the draws
 * stay out of the scans and their coordinates are read from flat storage rather than passed around.
 */
function drawRespawnPoint(respawnSeeds: number[], id: number): void {
  respawnPoint[0] = respawnCoordinate(respawnSeeds, id, 0);
  respawnPoint[1] = respawnCoordinate(respawnSeeds, id, 1);
}

/**
 * The dot pass of a step: every dot within `limit` of (px, py), in list order, gives the block 1 energy
 * and moves to the respawn point. Returns how many it ate. The energy grows by 1 per dot, as the refresh
 * after each dot would find it, but the block is refreshed only after the first dot and after the last:
 * between the two its energy only rises, and a leaderboard row that only rises stops, in one move, where
 * it would have stopped after many (past the rows of lower energy above it), so the rows, the scale and
 * the energy end exactly as with a refresh per dot, while a step that eats a thousand dots sorts twice.
 * Moving a dot changes no other dot, so one pass in list order finds the dots that a search from the
 * start after each move would: the work of a hit sits in the scan itself, since a block whose energy
 * ran away eats every dot of the arena at every step.
 */
function eatDots(
  block: plays,
  index: ArenaIndex,
  px: number,
  py: number,
  limit: number,
  respawnSeeds: number[],
): number {
  const g = block.game;
  const dotX = index.dotX;
  const dotY = index.dotY;
  const dots = index.dots;
  let eaten = 0;
  for (let i = 0; i < dots; i++) {
    const dx = px - dotX[i]!;
    if (Math.abs(dx) >= limit) continue;
    const dy = py - dotY[i]!;
    if (!(Math.abs(dy) < limit && Math.sqrt(dx * dx + dy * dy) < limit)) continue;
    block.da += 1;
    if (eaten === 0) {
      block.sf();
      drawRespawnPoint(respawnSeeds, block.id);
    }
    eaten++;
    dotX[i] = respawnPoint[0]!;
    dotY[i] = respawnPoint[1]!;
    dotMoved(g, index, i);
  }
  if (eaten > 1) block.sf();
  return eaten;
}

/** A swallow: the block takes the energy of `other`, smaller and within reach; the caller then sends `other` to the respawn point. */
function swallow(block: plays, other: plays, own: boolean): void {
  const g = block.game;
  const gain = other.da;
  block.da += gain;
  block.sf();
  if (own) g.effects.ownGain(gain, true);
  else if (other.isOwn()) g.effects.ownSwallowed(block.nc);
  other.da = 0;
  other.sf();
}

/** A pickup: the piece at position `at` of the pieces in use gives the block its amount and frees its slot. */
function pickUp(block: plays, index: ArenaIndex, at: number, own: boolean): void {
  const amount = index.inUse[at]!.amount;
  block.da += amount;
  block.sf();
  if (own) block.game.effects.ownGain(amount, false);
  markFree(index, at);
}

/** A thunderball hit: the block loses a tenth of its energy, rounded, and the ball at `at` is removed. */
function hitBy(block: plays, balls: Thunderball[], at: number): void {
  block.da -= Math.round(THUNDERBALL_HIT_SHARE * block.da);
  block.sf();
  balls[at]!.node.destroy();
  balls.splice(at, 1);
}

/**
 * The collision passes of one step, in their order: other blocks, energy dots, ejected energy, then
 * thunderballs of other casters. The block's position and radius are read once, before any gain, so a
 * block that grows in a step does not reach farther in the same step. Every swallow and every eaten dot
 * of the step go to one respawn point, drawn from elements 6k and 6k + 1 of `respawnSeeds` when a pass
 * first needs it. The scans stay in this function and the rare work of a hit is a call of its own, handed
 * no coordinate: a call that the compiler keeps apart takes each number as an object of its own.
 */
export function collide(block: plays, respawnSeeds: number[]): void {
  const g = block.game;
  const px = block.node.x;
  const py = block.node.y;
  const reach = BLOCK_RADIUS * block.node.scaleX;
  const own = block.isOwn();
  let tests = 0;

  for (const other of g.pl) {
    if (other === block) continue;
    tests++;
    const on = other.node;
    if (closerThan(px, py, on.x, on.y, reach + BLOCK_RADIUS * on.scaleX) && block.da > other.da) {
      swallow(block, other, own);
      drawRespawnPoint(respawnSeeds, block.id);
      on.x = respawnPoint[0]!;
      on.y = respawnPoint[1]!;
      other.sx();
    }
  }

  const index = g.arena;
  tests += index.dots;
  const eaten = eatDots(block, index, px, py, reach + DOT_RADIUS, respawnSeeds);
  if (own && eaten > 0) g.effects.ownGain(eaten, false);

  // Pieces in use in the order of their slots, as a scan of `tu` skipping the free slots would find them.
  // A piece picked up leaves the list, so the scan goes on from the same position.
  const ejectedReach = reach + EJECTED_RADIUS;
  const inUse = index.inUse;
  tests += inUse.length;
  for (let i = 0; ; ) {
    i = nextWithin(index.pieceX, index.pieceY, inUse.length, i, px, py, ejectedReach);
    if (i === -1) break;
    pickUp(block, index, i, own);
  }

  // A removed ball's follower moves up into its index and the loop's increment passes over it, so it
  // is tested again only in the block's next step; every client skips the same ball.
  const balls = g.jn1;
  const ballReach = reach + THUNDERBALL_RADIUS;
  for (let i = 0; i < balls.length; i++) {
    const ball = balls[i]!;
    if (ball.tag === block.id) continue;
    tests++;
    const dx = px - ball.node.x;
    const dy = py - ball.node.y;
    if (Math.abs(dx) < ballReach && Math.abs(dy) < ballReach && Math.sqrt(dx * dx + dy * dy) < ballReach)
      hitBy(block, balls, i);
  }

  collisionFigures.steps++;
  collisionFigures.distanceTests += tests;
}
