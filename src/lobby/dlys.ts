import { Component, componentAt, EditBox, Label, rootOf } from '../engine';
import { findGames, type games } from '../match/games';

/** The login and registration panel on `Canvas/dly`. */
export class dlys extends Component {
  /** holder of `games` */
  game!: games;
  /** hint line */
  ti!: Label;
  /** account box */
  zhk!: EditBox;
  /** password box */
  mmk!: EditBox;
  /** nickname box, used only to register */
  nck!: EditBox;

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.ti = componentAt(root, 'dly/ti', Label);
    this.zhk = componentAt(root, 'dly/zhk', EditBox);
    this.mmk = componentAt(root, 'dly/mmk', EditBox);
    this.nck = componentAt(root, 'dly/nck', EditBox);
  }

  /** registration request, or the length hint */
  zc(): void {}

  /** login request with remembering, or the length hint */
  dl(): void {}

  /** puts a text into the hint line */
  tisx(text: string): void {
    this.ti.string = text;
  }
}
