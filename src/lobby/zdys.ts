import { Component, componentAt, Label, rootOf, type Template } from '../engine';
import { findGames, type games } from '../match/games';
import type { Json } from '../protocol';

/** The team room on `Canvas/zdy`: room number, four member slots, owner's start button, leave, matching count. */
export class zdys extends Component {
  /** holder of `games` */
  game!: games;
  /** room number label */
  ti!: Label;

  /** `wj` is the member slot template */
  constructor(readonly wj: Template) {
    super();
  }

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.ti = componentAt(root, 'zdy/ti', Label);
  }

  /** team matching request */
  pp(): void {}
  /** leaves the room */
  tczd(): void {}
  /** fills the member slots from a member list */
  sx(_list: Json[]): void {}
  /** team matching count */
  ps(_count: Json): void {}
}
