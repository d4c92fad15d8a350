import { Component, type Node } from '../engine';
import { COOLDOWNS, SKILL_OPERATIONS, STEP_SHARE, STEPS_PER_MOVE } from '../rules';
import { wrapCoordinate } from './arena';
import { steer, teleportBot } from './bots';
import { collide } from './collisions';
import type { LeaderboardRow } from './entities';
import { findGames } from './find-games';
import type { games } from './match-controller';
import {
  castTeleport,
  chooseHero,
  gainEnergy,
  interference,
  launchThunderball,
  rage,
  startOwnCooldown,
  stealth,
} from './skills';
import { StepQueue } from './step-queue';

/** Seconds of decay between two losses of one energy. */
const DECAY_PERIOD = 8;

/**
 * The value of `r` before a block's first step. A block without an earlier step takes its respawn seeds
 * from the step being taken; the marker is compared by identity, so even an empty seed array that a
 * step really carried counts as an earlier step.
 */
const NO_STEP_YET: number[] = [];

/** Scale of a block of energy `da`. */
function blockScale(da: number): number {
  return 1 + da / 80;
}

/**
 * Moves the row at `index`, just updated, to where a stable sort by energy (highest first) puts it among
 * rows that are otherwise sorted: up past the rows of lower energy, or down past the rows of higher
 * energy, so that a row that gained stays behind rows of equal energy and a row that lost goes ahead of
 * them. Linear at worst, and nothing to do when the order holds.
 */
function settleRow(rows: LeaderboardRow[], index: number): void {
  const row = rows[index]!;
  let at = index;
  for (let above = rows[at - 1]; above && above.da < row.da; above = rows[at - 1]) {
    rows[at] = above;
    at--;
  }
  if (at === index) {
    for (let below = rows[at + 1]; below && below.da > row.da; below = rows[at + 1]) {
      rows[at] = below;
      at++;
    }
  }
  rows[at] = row;
}

/** A player block, human or bot: energy, movement by steps, collisions, skills. */
export class plays extends Component {
  /** block id: seat index for a human, 10 or more for a bot */
  id = -1;
  /** nickname; also the block's leaderboard key */
  nc = '';
  /** energy; sets the block's size */
  da = 0;
  /** hero index 0 to 5 */
  yx = 0;
  /** the step queue, oldest first */
  readonly zx = new StepQueue();
  /** seed array of the most recent step taken; its draws give the respawn point of the next step */
  r: number[] = NO_STEP_YET;
  /** the bot's current direction (x, y) */
  aa: [number, number] = [1, 0];
  /** decay counter, advanced once per second */
  lj = 0;
  /** skill cooldowns in seconds, by hero */
  lqz: number[] = [...COOLDOWNS];
  /** the bot's remaining skill cooldown in seconds */
  lqs = 0;
  /** steps of stealth left */
  ys = 0;
  /** steps of rage left */
  rm = 0;
  /** energy that rage granted, taken back when rage ends */
  rmda = 0;
  /** the match controller */
  game!: games;
  /** direction pointer, turned to each step's direction; a block without a screen has none */
  zsq: Node | null = null;

  override onLoad(): void {
    this.game = findGames(this.node);
    this.zsq = this.node.getChildByName('zsq');
    this.node.zIndex = 8;
  }

  /** True when this is the block of the local player's seat. */
  isOwn(): boolean {
    return this.game.ii !== -1 && this.id === this.game.ii;
  }

  /** movement entry: queues three steps, pays the cost and takes one step at once */
  xy(args: number[], seed: number[]): void {
    this.zx.push(args[0] ?? 0, args[1] ?? 0, seed, STEPS_PER_MOVE);
    const cost = args[2] ?? 0;
    this.da -= cost;
    if (cost > 0) this.sf();
    this.gx();
  }

  /** dash ejection entry: pays the amount and places the piece */
  tu(args: number[], _seed: number[]): void {
    this.da -= args[4] ?? 0;
    this.sf();
    this.game.hutu(args);
  }

  /** one step from the step queue: countdowns, move, pointer, wrap, camera, collisions */
  gx(): void {
    const queue = this.zx;
    const seed = queue.headSeed;
    if (!seed) return;
    const respawnSeeds = this.r === NO_STEP_YET ? seed : this.r;
    if (this.ys > 0) {
      this.ys -= 1;
      if (this.ys === 0) this.node.opacity = 255;
    }
    if (this.rm > 0) {
      this.rm -= 1;
      if (this.rm === 0) {
        this.da -= this.rmda;
        if (this.da < 0) this.da = 0;
        this.sf();
      }
    }
    this.r = seed;
    const dx = queue.headDx;
    const dy = queue.headDy;
    const node = this.node;
    node.x += STEP_SHARE * dx;
    node.y += STEP_SHARE * dy;
    if (this.zsq) this.zsq.angle = (Math.atan2(dy, dx) * 180) / Math.PI - 90;
    node.x = wrapCoordinate(node.x);
    node.y = wrapCoordinate(node.y);
    if (this.isOwn()) this.game.effects.followOwnBlock(node.x, node.y);
    collide(this, respawnSeeds);
    queue.shift();
  }

  /**
   * refresh after a change of energy: clamp, leaderboard row, scale, and for the own block label and zoom;
   * inside a tick the labels and zoom are shown once when the tick ends
   */
  sf(): void {
    if (this.da < 0) this.da = 0;
    this.ph();
    this.node.scale = blockScale(this.da);
    if (this.isOwn()) this.game.refreshes.ownEnergyChanged(this);
  }

  /** one second of decay: every 8 seconds a block with energy loses 1 */
  jnl(): void {
    this.lj += 1;
    if (this.lj < DECAY_PERIOD) return;
    this.lj -= DECAY_PERIOD;
    if (this.da > 0) {
      this.da -= 1;
      this.sf();
    }
  }

  /** after a respawn: clamp the energy and bring the camera along for the own block */
  sx(): void {
    if (this.da < 0) {
      this.da = 0;
      this.sf();
    }
    if (this.isOwn()) this.game.effects.followOwnBlock(this.node.x, this.node.y);
  }

  /** insert or update the block's leaderboard row, keep the rows sorted and have them redisplayed */
  ph(): void {
    const rows = this.game.ph;
    let index = 0;
    while (index < rows.length && rows[index]!.nc !== this.nc) index++;
    if (index === rows.length) rows.push({ nc: this.nc, da: this.da });
    rows[index]!.da = this.da;
    settleRow(rows, index);
    this.game.refreshes.leaderboardChanged(this.game);
  }

  /** bot routine: steering with factor 1, otherwise the teleport of hero 1 by that factor */
  ai(seed: number[], factor: number): void {
    if (factor === 1) steer(this, seed);
    else teleportBot(this, seed, factor);
  }

  /** runs the skill of hero `hero` with its arguments, as its skill entry would */
  skill(hero: number, args: number[], seed: number[]): void {
    const op = SKILL_OPERATIONS[hero];
    if (op) this[op](args, seed);
  }

  /** skill of hero 0: gains the amount of energy */
  jn0(args: number[], _seed: number[]): void {
    gainEnergy(this, args);
  }

  /** skill of hero 1: teleport (the jump is the movement entry that follows) */
  jn1(_args: number[], _seed: number[]): void {
    castTeleport(this);
  }

  /** skill of hero 2: stealth for 180 steps */
  jn2(_args: number[], _seed: number[]): void {
    stealth(this);
  }

  /** skill of hero 3: interference, lengthening the other players' cooldowns */
  jn3(args: number[], _seed: number[]): void {
    interference(this, args);
  }

  /** skill of hero 4: rage, energy lent for 300 steps */
  jn4(args: number[], _seed: number[]): void {
    rage(this, args);
  }

  /** skill of hero 5: launches a thunderball */
  jn5(args: number[], _seed: number[]): void {
    launchThunderball(this, args);
  }

  /** starts the local player's skill cooldown with this block's hero */
  lq(): void {
    startOwnCooldown(this);
  }

  /** choice of hero */
  pf(args: number[], _seed: number[]): void {
    chooseHero(this, args);
  }
}
