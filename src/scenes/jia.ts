import { Camera, type Node } from '../engine';
import { jias } from '../startup/launch-scene';
import { label, node } from './build';
import { LOBBY_PICTURE } from './pictures';

/** The health notice shown under the brand. */
export const HEALTH_NOTICE =
  '健康游戏忠告 抵制不良游戏，拒绝盗版游戏。 注意自我保护，谨防受骗上当。 适度游戏益脑，沉迷游戏伤身。 合理安排时间，享受健康生活。';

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
