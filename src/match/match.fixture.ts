import { dps } from '../hud/controls';
import { globalEntry, type Json, playerEntry } from '../protocol';
import { type GameHarness, loadGameScene } from '../scenes/game-scene.fixture';
import type { plays } from './block';

/** Room number of the matches in these tests. */
export const ROOM = 7;

/** A scene `game` that the server has put into room 7 at `seat`, through the dispatcher. */
export function seatedScene(seat: number): GameHarness {
  const h = loadGameScene();
  h.control('匹配成功', ROOM, seat);
  h.advance(50);
  if (h.g.fj !== ROOM || h.g.ii !== seat) throw new Error('the scene did not enter the match');
  return h;
}

/** Delivers one server frame through the socket and executes its ticks at once, as the pump would. */
export function runFrame(h: GameHarness, data: Json[], seed?: number[]): void {
  h.frame(data, seed);
  drain(h);
}

/** Runs the pump until no tick is queued (or the match ended). */
export function drain(h: GameHarness): void {
  while (h.g.zx.length > 0 && h.g.fj !== -1) h.g.zzx();
}

/** A "wj" entry for block `id` named `name` at (x, y). */
export function spawn(id: number, name: string, x = 0, y = 0): Json[] {
  return globalEntry('wj', id, name, 0, x, y);
}

/** A "玩家" entry of the test room. */
export function player(op: string, seat: number, ...args: Json[]): Json[] {
  return playerEntry(op, ROOM, seat, ...args);
}

/** The block at index `index` of `pl`. */
export function block(h: GameHarness, index: number): plays {
  const b = h.g.pl[index];
  if (!b) throw new Error(`no block at index ${index}`);
  return b;
}

/** The block with id `id`. */
export function blockWithId(h: GameHarness, id: number): plays {
  const b = h.g.pl.find((p) => p.id === id);
  if (!b) throw new Error(`no block with id ${id}`);
  return b;
}

/** The local input component of the scene. */
export function input(h: GameHarness): dps {
  const component = h.g.dp.getComponent(dps);
  if (!component) throw new Error('the joystick base carries no input component');
  return component;
}

/** Puts a block at (x, y) with energy `da`, its scale refreshed as every change of energy does. */
export function place(b: plays, x: number, y: number, da = b.da): void {
  b.node.setPosition(x, y);
  b.da = da;
  b.sf();
}

/** A seed array in which block `id` draws exactly u1 and u2 from its two elements; other elements are 1. */
export function seedsFor(id: number, s1: number, s2: number, length = 128): number[] {
  const seed = new Array<number>(length).fill(1);
  seed[6 * id] = s1;
  seed[6 * id + 1] = s2;
  return seed;
}
