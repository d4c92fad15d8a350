import { Component, type Node, nodeAt, rootOf } from '../engine';
import { findGames, type games } from '../match/games';
import type { Json } from '../protocol';

/** The main menu on `Canvas/zjm`: profile line, solo matching, team dialog, lobby chat, notice, version warning. */
export class zjms extends Component {
  /** holder of `games` */
  game!: games;
  /** version warning "游戏不是最新版本" */
  bb!: Node;

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.bb = nodeAt(root, 'zjm/bb');
  }

  /** solo matching */
  pp(): void {}
  /** cancel solo matching */
  tc(): void {}
  /** profile fill */
  sx(_profile: { [key: string]: Json }): void {}
  /** matching count */
  ps(_count: Json): void {}
  /** opens the notice */
  dkgg(): void {}
  /** closes the notice */
  gbgg(): void {}
  /** opens the team dialog */
  zdms(): void {}
  /** creates a team room */
  cjzd(): void {}
  /** joins a team room by number */
  jrzd(): void {}
  /** closes the team dialog */
  fh(): void {}
  /** sends the lobby chat line */
  fa(): void {}
  /** shows the lobby chat lines from the server */
  sxlt(_lines: Json[]): void {}
  /** toggles the lobby chat board */
  kglt(): void {}
}
