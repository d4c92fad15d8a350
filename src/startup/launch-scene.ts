import { Camera, Component, type Node } from '../engine';
import { AUTO_LOGIN_OFF, setAutoLoginFlag } from '../rules';
import { label, node } from '../scenes/build';
import { LOBBY_PICTURE } from '../scenes/pictures';

/** Seconds of each of the brand animation's two parts. */
const ANIMATION_STEP_SECONDS = 1;

/** The health notice shown under the brand. */
export const HEALTH_NOTICE =
  '健康游戏忠告 抵制不良游戏，拒绝盗版游戏。 注意自我保护，谨防受骗上当。 适度游戏益脑，沉迷游戏伤身。 合理安排时间，享受健康生活。';

/** The launch scene's component: switches the automatic login off and hands over to `game` after the brand animation. */
export class jias extends Component {
  override onLoad(): void {
    setAutoLoginFlag(this.engine.platform.globals, AUTO_LOGIN_OFF);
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

/** Builds the launch scene `jia`: the brand, the health notice and a camera that never moves. */
export function buildLaunchScene(): Node {
  return node('Canvas', { components: [new jias()] }, [
    node('bg', { picture: LOBBY_PICTURE }),
    label('ti', 'Vorsk游戏', { y: 80 }, { fontSize: 64, bold: true, color: '#ffd43b' }),
    label(
      'ti2',
      HEALTH_NOTICE,
      { y: -160, w: 1000, h: 120 },
      { fontSize: 24, wrapWidth: 1000, color: '#ced4da' },
    ),
    node('sxj', { components: [new Camera()] }),
  ]);
}
