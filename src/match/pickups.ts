import type { Json } from '../protocol';
import type { games } from './games';

/** places one energy dot and two free ejected-energy slots */
export function gs(_g: games, _args: Json[]): void {}

/** places one piece of ejected energy */
export function hutu(_g: games, _args: number[]): void {}

/** moves the ejected energy, tick step 2 */
export function moveEjectedEnergy(_g: games): void {}

/** moves the thunderballs and removes those that left the arena, tick step 3 */
export function moveThunderballs(_g: games): void {}
