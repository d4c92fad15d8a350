import { blockDraw, botSpeed, STEPS_PER_MOVE, skillArguments, teleportFactor } from '../rules';
import type { plays } from './block';

/** Ticks of the match phase between two steerings of the bots; also the steps one steering queues. */
export const BOT_PERIOD = 48;

/**
 * Steering, every 48 ticks of the match phase: a new direction from the block's two seed elements,
 * 48 steps along it at the speed its energy allows, one step at once, and the skill when the cooldown
 * has run out.
 */
export function steer(block: plays, seed: number[]): void {
  const s = 2 * blockDraw(seed, block.id, 0) - 1;
  const i = 2 * blockDraw(seed, block.id, 1) - 1;
  block.aa[0] = s;
  block.aa[1] = i;
  const v = botSpeed(block.da);
  block.zx.push(s * v, i * v, seed, BOT_PERIOD);
  block.gx();
  if (block.lqs !== 0) return;
  block.lqs = block.lqz[block.yx] ?? 0;
  useSkill(block, seed);
}

/**
 * The skill of the bot's hero, with the energy and position left by the steering step and the bot's
 * direction as its aim; a teleport jumps before its skill runs.
 */
function useSkill(block: plays, seed: number[]): void {
  const { x, y } = block.node;
  const [aimX, aimY] = block.aa;
  const args = skillArguments(block.yx, block.da, x, y, aimX, aimY);
  if (block.yx === 1) teleportBot(block, seed, teleportFactor(block.da));
  block.skill(block.yx, args, seed);
}

/** Teleport of a hero 1 bot: three steps of factor × its direction behind the steps still queued. */
export function teleportBot(block: plays, seed: number[], factor: number): void {
  const [ax, ay] = block.aa;
  block.zx.push(ax * factor, ay * factor, seed, STEPS_PER_MOVE);
  block.gx();
}
