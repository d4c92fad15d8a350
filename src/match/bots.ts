import type { plays, Step } from './block';
import { drawAt } from './seeded';
import { BOT_PERIOD } from './tick';

/** Slowest walking speed factor of a bot. */
const MIN_SPEED = 2;
/** Steps that a bot's teleport queues. */
const TELEPORT_STEPS = 3;
/** Longest teleport factor. */
const MAX_TELEPORT = 800;
/** Velocity factor of a bot's thunderball along its direction. */
const THUNDERBALL_SPEED = 25;

/** Walking speed factor of a bot with energy `da`: 18 − 0.05 × da, at least 2. */
export function botSpeed(da: number): number {
  return Math.max(18 - 0.05 * da, MIN_SPEED);
}

/** Teleport length of hero 1 at energy `da`, for a player's jump and a bot's alike: 256 + 1.56 × da, at most 800. */
export function teleportFactor(da: number): number {
  return Math.min(256 + 1.56 * da, MAX_TELEPORT);
}

/** Appends `count` copies of one step to the block's queue. */
function queueSteps(block: plays, step: Step, count: number): void {
  for (let i = 0; i < count; i++) block.zx.push(step);
}

/**
 * Steering, every 48 ticks of the match phase: a new direction from the block's two seed elements,
 * 48 steps along it at the speed its energy allows, one step at once, and the skill when the cooldown
 * has run out.
 */
export function steer(block: plays, seed: number[]): void {
  const s = 2 * drawAt(seed, 6 * block.id) - 1;
  const i = 2 * drawAt(seed, 6 * block.id + 1) - 1;
  block.aa = [s, i];
  const v = botSpeed(block.da);
  queueSteps(block, { d: [s * v, i * v], seed }, BOT_PERIOD);
  block.gx();
  if (block.lqs !== 0) return;
  block.lqs = block.lqz[block.yx] ?? 0;
  useSkill(block, seed);
}

/** The skill of the bot's hero, with the energy and position left by the steering step. */
function useSkill(block: plays, seed: number[]): void {
  const { x, y } = block.node;
  switch (block.yx) {
    case 0:
      block.jn0([8], seed);
      break;
    case 1:
      teleport(block, seed, teleportFactor(block.da));
      block.jn1([], seed);
      break;
    case 2:
      block.jn2([], seed);
      break;
    case 3:
      block.jn3([x, y], seed);
      break;
    case 4:
      block.jn4([Math.round(block.da / 2)], seed);
      break;
    case 5:
      block.jn5([x, y, THUNDERBALL_SPEED * block.aa[0], THUNDERBALL_SPEED * block.aa[1]], seed);
      break;
  }
}

/** Teleport of a hero 1 bot: three steps of factor × its direction behind the steps still queued. */
export function teleport(block: plays, seed: number[], factor: number): void {
  const [ax, ay] = block.aa;
  queueSteps(block, { d: [ax * factor, ay * factor], seed }, TELEPORT_STEPS);
  block.gx();
}
