import type { plays } from '../match/block';
import { globalEntry, type Json } from '../protocol';
import { type GameHarness, loadGameScene } from '../scenes/game-scene.fixture';
import { dps } from './controls';

/** Room number of the fixture's match. */
export const ROOM = 7;

/** A headless scene in a match at seat 0, with the HUD shown, for the tests of the controls and the HUD. */
export interface MatchFixture {
  h: GameHarness;
  input: dps;
  /** The own block; present unless the fixture was made without spawning it. */
  own: plays;
  /** Entries that went out on the wire since the last call, batch after batch, in order. */
  takeSent(): Json[][];
  /** Touches of the screen, in design units with the origin at the centre. */
  touch(phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number, id?: number): void;
  /** A tap on a node's centre. */
  tap(path: string, id?: number): void;
}

/** Loads the scene, enters a match at seat 0 of `ROOM`, spawns the listed blocks and shows the HUD. */
export function matchFixture(options: { spawn?: boolean; blocks?: string[] } = {}): MatchFixture {
  const h = loadGameScene();
  h.advance(20);
  h.control('匹配成功', ROOM, 0);
  h.advance(20);
  const names = options.spawn === false ? [] : (options.blocks ?? ['A']);
  if (names.length > 0) {
    h.frame(names.map((name, id) => globalEntry('wj', id, name, 0, 100 * id, 0)));
    h.advance(20);
  }
  h.node('uic').active = true;
  const input = h.node('uic/yaogan/dp').getComponent(dps)!;
  let read = h.socket.sent.length;
  const engine = h.engine;
  return {
    h,
    input,
    own: h.g.pl[0]!,
    takeSent() {
      const batches = h.socket.sent.slice(read).map((t) => JSON.parse(t) as Json);
      read = h.socket.sent.length;
      return batches.filter((b): b is Json[] => Array.isArray(b) && b[0] !== '消息').flat() as Json[][];
    },
    touch(phase, x, y, id = 1) {
      const t = { id, x, y };
      if (phase === 'start') engine.touchStart(t);
      else if (phase === 'move') engine.touchMove(t);
      else if (phase === 'end') engine.touchEnd(t);
      else engine.touchCancel(t);
    },
    tap(path, id = 9) {
      const at = h.g.node.find(path)!.convertToWorldSpaceAR({ x: 0, y: 0 });
      engine.touchStart({ id, ...at });
      engine.touchEnd({ id, ...at });
    },
  };
}
