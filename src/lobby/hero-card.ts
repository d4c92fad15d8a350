import { Component, type Node } from '../engine';
import { xzys } from './hero-select';

/** A hero card of the selection strip. */
export class yxs extends Component {
  /** the panel node `xzy`, whose `xzys` receives the choice */
  fu: Node | null = null;
  /** hero name shown on the card */
  name = '';
  /** hero index */
  id = 0;

  /** end of a touch on the card: passes the choice on */
  sk(): void {
    this.fu?.getComponent(xzys)?.xz(this.name, this.id);
  }
}
