import { instantiate, Sprite } from '../engine';
import { FIRST_BOT_ID, INTERFERENCE_RANGE, INTERFERENCE_SECONDS, RAGE_STEPS, STEALTH_STEPS } from '../rules';
import type { plays } from './block';

/** Opacity of a hidden block on its own player's client. */
const STEALTH_OPACITY_OWN = 155;
/** Opacity of a hidden block on every other client. */
const STEALTH_OPACITY_OTHERS = 5;

/** Starts the local player's cooldown with the cooldown of this block's hero. */
export function startOwnCooldown(block: plays): void {
  block.game.effects.startCooldown(block.lqz[block.yx] ?? 0);
}

/** Starts the local cooldown when the block is the own block; every skill ends with it. */
function cooldownIfOwn(block: plays): void {
  if (block.isOwn()) block.lq();
}

/** Energy: gains the amount. */
export function gainEnergy(block: plays, [amount = 0]: number[]): void {
  block.da += amount;
  block.sf();
  cooldownIfOwn(block);
}

/** Teleport: only the cooldown; the jump is the movement entry sent right behind this one. */
export function castTeleport(block: plays): void {
  cooldownIfOwn(block);
}

/** Stealth: drawn faintly for 180 steps, less faintly on its own player's client. */
export function stealth(block: plays): void {
  block.node.opacity = block.isOwn() ? STEALTH_OPACITY_OWN : STEALTH_OPACITY_OTHERS;
  block.ys = STEALTH_STEPS;
  cooldownIfOwn(block);
}

/**
 * Interference from the caster's position at the tap (x, y). The range test compares that point with the
 * caster block's position now, so it passes unless the caster travelled 250 or more since the tap. It
 * reads only lockstep state, so every client makes it for the bots' cooldowns, the caster's own client
 * included; only the local cooldown differs: the caster's client starts its own, the others grow by 3.
 */
export function interference(block: plays, [x = 0, y = 0]: number[]): void {
  const dx = block.node.x - x;
  const dy = block.node.y - y;
  const passes = Math.sqrt(dx * dx + dy * dy) < INTERFERENCE_RANGE;
  if (passes) {
    for (const other of block.game.pl) if (other.id >= FIRST_BOT_ID) other.lqs += INTERFERENCE_SECONDS;
  }
  if (block.isOwn()) {
    block.lq();
    return;
  }
  if (passes) block.game.effects.lengthenCooldown(INTERFERENCE_SECONDS);
}

/** Rage: gains the amount now and gives it back after 300 steps; a later rage replaces the amount. */
export function rage(block: plays, [amount = 0]: number[]): void {
  block.da += amount;
  block.sf();
  block.rmda = amount;
  block.rm = RAGE_STEPS;
  cooldownIfOwn(block);
}

/** Thunderball: a ball under the root at (x, y) flying by (vx, vy) per tick, tagged with the caster's id. */
export function launchThunderball(block: plays, [x = 0, y = 0, vx = 0, vy = 0]: number[]): void {
  const g = block.game;
  const template = g.yxj[0];
  if (!template) return;
  const node = instantiate(template);
  g.node.addChild(node);
  node.setPosition(x, y);
  g.jn1.push({ node, vx, vy, tag: block.id });
  cooldownIfOwn(block);
}

/** Choice of hero: the block's hero and picture, and for the own block the hero of the skill button. */
export function chooseHero(block: plays, [hero = 0]: number[]): void {
  block.yx = hero;
  if (block.isOwn()) block.game.effects.chooseOwnHero(hero);
  const sprite = block.node.getComponent(Sprite);
  if (sprite) sprite.spriteFrame = block.game.yxp[hero] ?? null;
}
