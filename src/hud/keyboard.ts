import { unitOf, type Vec2 } from './direction';

/** What a key other than a direction key does when it is released. */
export type KeyAction = 'dash' | 'skill';

/** Arrow keys and W, A, S, D, named as `KeyboardEvent.key` names them in lower case, with their directions (y up). */
const DIRECTION_KEYS: ReadonlyMap<string, Vec2> = new Map([
  ['arrowup', { x: 0, y: 1 }],
  ['w', { x: 0, y: 1 }],
  ['arrowdown', { x: 0, y: -1 }],
  ['s', { x: 0, y: -1 }],
  ['arrowleft', { x: -1, y: 0 }],
  ['a', { x: -1, y: 0 }],
  ['arrowright', { x: 1, y: 0 }],
  ['d', { x: 1, y: 0 }],
]);

/** Space dashes, J casts the skill, as releasing the dash or the skill button does. */
const ACTION_KEYS: ReadonlyMap<string, KeyAction> = new Map([
  [' ', 'dash'],
  ['j', 'skill'],
]);

/** Key names compared without case, so Shift or Caps Lock do not change what a letter does. */
function normalised(key: string): string {
  return key.toLowerCase();
}

/** The action of a key, or null for a key that has none. */
export function actionOfKey(key: string): KeyAction | null {
  return ACTION_KEYS.get(normalised(key)) ?? null;
}

/** The direction keys held down; together they steer like one joystick. */
export class HeldDirectionKeys {
  private readonly held = new Set<string>();

  /** Notes a key going down; returns whether it is a direction key. */
  press(key: string): boolean {
    const name = normalised(key);
    if (!DIRECTION_KEYS.has(name)) return false;
    this.held.add(name);
    return true;
  }

  /** Notes a key going up; returns whether it is a direction key. */
  release(key: string): boolean {
    const name = normalised(key);
    if (!DIRECTION_KEYS.has(name)) return false;
    this.held.delete(name);
    return true;
  }

  /** The unit vector of the held keys combined, or null when none is held or they cancel out. */
  direction(): Vec2 | null {
    let x = 0;
    let y = 0;
    for (const name of this.held) {
      const v = DIRECTION_KEYS.get(name)!;
      x += v.x;
      y += v.y;
    }
    return unitOf(Math.sign(x), Math.sign(y));
  }
}
