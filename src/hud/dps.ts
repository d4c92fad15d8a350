import { Component } from '../engine';
import { findGames, type games } from '../match/games';

/** The input component on `Canvas/uic/yaogan/dp`: joystick, dash bursts, skill button and its cooldown. */
export class dps extends Component {
  /** the match controller */
  game!: games;
  /** the own skill's remaining cooldown in whole seconds; 0 means ready */
  lq = 0;
  /** the own hero's index */
  yx = 0;

  override onLoad(): void {
    this.game = findGames(this.node);
  }

  /** cooldown step, once per clock step in the match phase */
  slq(): void {}
}
