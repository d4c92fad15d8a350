import { Component, Label, nodeAt, rootOf } from '../engine';

/** How to move, on a touch screen. */
export const TOUCH_HINT = '按住屏幕任意处拖动来移动';
/** The controls, with a keyboard. */
export const KEYS_HINT = '方向键或 WASD 移动 · 空格 冲刺 · J 技能';
/** Beside the dash button, on a touch screen. */
export const DASH_POINTER = '冲刺(能量40起) ↘';
/** Beside the skill button, on a touch screen. */
export const SKILL_POINTER = '技能 ↓';
/** Local storage entry counting the matches in which the hint was shown. */
export const HINT_COUNT_KEY = 'hintMatches';
/** The hint shows in a player's first three matches. */
export const HINT_MATCHES = 3;

/**
 * The hint over the arena at the start of a player's first matches, until the first move: on a touch
 * screen how to drag, with the dash and skill buttons pointed out; with a keyboard the keys. The number of
 * matches it was shown in is remembered in local storage.
 */
export class FirstMatchHint extends Component {
  /** start of play: shows the hint when the player has seen it in fewer than three matches */
  show(): void {
    const storage = this.engine.platform.storage;
    const seen = Number.parseInt(storage.getItem(HINT_COUNT_KEY) ?? '0', 10);
    const count = Number.isFinite(seen) && seen > 0 ? seen : 0;
    if (count >= HINT_MATCHES) return;
    storage.setItem(HINT_COUNT_KEY, String(count + 1));
    const touch = this.engine.platform.touchScreen;
    const root = rootOf(this.node);
    nodeAt(root, 'uic/ts/t').getComponent(Label)!.string = touch ? TOUCH_HINT : KEYS_HINT;
    nodeAt(root, 'uic/ts/cz').active = touch;
    nodeAt(root, 'uic/ts/jn').active = touch;
    this.node.active = true;
  }

  /** the first move of the match, or its end: the hint goes */
  hide(): void {
    this.node.active = false;
  }
}
