import { Component } from '../engine';
import { findGames, type games } from './games';

/** One step of a block's queue: a displacement (dx, dy, …) and the seed array that came with it. */
export interface Step {
  /** displacement list; the first two numbers are dx and dy */
  d: number[];
  /** seed array of the tick that queued the step */
  seed: number[];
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
  zx: Step[] = [];
  /** the match controller */
  game!: games;

  override onLoad(): void {
    this.game = findGames(this.node);
  }

  /** movement entry: queues three steps and takes one at once */
  xy(_args: number[], _seed: number[]): void {}
  /** dash ejection entry: pays the amount and places the piece */
  tu(_args: number[], _seed: number[]): void {}
  /** skill of hero 0: energy */
  jn0(_args: number[], _seed: number[]): void {}
  /** skill of hero 1: teleport (the jump is the following movement entry) */
  jn1(_args: number[], _seed: number[]): void {}
  /** skill of hero 2: stealth */
  jn2(_args: number[], _seed: number[]): void {}
  /** skill of hero 3: interference */
  jn3(_args: number[], _seed: number[]): void {}
  /** skill of hero 4: rage */
  jn4(_args: number[], _seed: number[]): void {}
  /** skill of hero 5: thunderball */
  jn5(_args: number[], _seed: number[]): void {}
  /** choice of hero */
  pf(_args: number[], _seed: number[]): void {}
  /** one step from the step queue */
  gx(): void {}
  /** bot routine: steering (factor 1) or the teleport of hero 1 */
  ai(_seed: number[], _factor: number): void {}
  /** insert or update the block's leaderboard row */
  ph(): void {}
}
