import { Component } from '../engine';
import { AUTO_LOGIN_OFF, setAutoLoginFlag } from '../lobby/auto-login';

/** Seconds of each of the brand animation's two parts. */
const ANIMATION_STEP_SECONDS = 1;

/** The launch scene's component: switches the automatic login off and hands over to `game` after the brand animation. */
export class jias extends Component {
  override onLoad(): void {
    setAutoLoginFlag(this.engine.platform, AUTO_LOGIN_OFF);
  }

  override start(): void {
    const brand = this.node.getChildByName('ti');
    if (!brand) {
      this.engine.loadScene('game');
      return;
    }
    this.engine
      .tween(brand)
      .to(ANIMATION_STEP_SECONDS, { scale: 2 })
      .to(ANIMATION_STEP_SECONDS, { opacity: 105 })
      .call(() => this.engine.loadScene('game'))
      .start();
  }
}
