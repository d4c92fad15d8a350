import { Component, type Template } from '../engine';
import { findGames, type games } from '../match/games';

/** The hero selection on `Canvas/xzy`: the card strip, the choice and the purchase check. */
export class xzys extends Component {
  /** holder of `games` */
  game!: games;
  /** index of the hero last chosen on this client */
  yxx = 0;

  /** `yx` is the hero card template */
  constructor(readonly yx: Template) {
    super();
  }

  override onLoad(): void {
    this.game = findGames(this.node);
  }

  /** a hero card was chosen */
  xz(_name: string, _index: number): void {}

  /** purchase check at clock 362, with the diamond label's text */
  pd(_diamonds: string): void {}
}
