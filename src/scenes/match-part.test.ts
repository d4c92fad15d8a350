/*
 * Checks that a game scene whose match part arrives late ends up like one built with it from the
 * start. Each scene runs in a headless engine on a fake socket, so a test pushes server messages
 * in and then advances the engine. The first test compares the node trees of a fetched and an
 * attached scene; the second feeds the same frames to the page and to a bare match and compares
 * their state hashes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Node } from '../engine';
import { FakeSocketFactory } from '../engine/fake-socket';
import { HeadlessEngine } from '../engine/headless';
import { MatchHud } from '../hud/match-hud';
import { PROFILE } from '../lobby/lobby.fixture';
import { HeadlessMatch } from '../match/headless-match';
import { games } from '../match/match-controller';
import { FULL_ROOM, matchFrames } from '../match/random-match';
import { stateHash } from '../match/state-hash';
import { encode } from '../protocol';
import { buildGameScene } from './game';
import { attachMatchPart } from './match-part';

/** Room and own seat of the match here. */
const ROOM = 7;
const SEAT = 1;

/** The scene `game` on an open fake socket, its match part attached at once or, as the page does, fetched. */
function sceneWith(part: 'attached' | 'fetched') {
  const sockets = new FakeSocketFactory();
  // Without an argument the scene starts with `core` null and has to fetch the part itself.
  const build = () => (part === 'attached' ? buildGameScene(attachMatchPart) : buildGameScene());
  const engine = new HeadlessEngine({ game: build }, { openSocket: sockets.open });
  engine.loadScene('game');
  engine.advance(20);
  sockets.last.open();
  engine.advance(20);
  const root = engine.scene!;
  return { engine, sockets, root, g: root.getComponent(games)! };
}

/** Every node path under a root with the kinds of the components on it, in tree order. */
function treeOf(root: Node): string[] {
  const paths: string[] = [];
  const walk = (node: Node, path: string): void => {
    paths.push(`${path} ${node.components.map((c) => c.constructor.name).join(',')}`);
    for (const child of node.children) walk(child, `${path}/${child.name}`);
  };
  walk(root, root.name);
  return paths;
}

describe("the match's part of the scene game, fetched once a player has logged in", () => {
  it('is not there on the login page, comes with the login, and leaves the scene as it is built with it', async () => {
    const page = sceneWith('fetched');
    expect(page.g.core).toBeNull();
    expect(page.root.find('uic')!.getComponent(MatchHud)).toBeNull();
    page.engine.advance(500);
    expect(page.g.core).toBeNull();
    page.sockets.last.receiveJson(['消息', '登录', '登录成功', PROFILE, 20]);
    page.engine.advance(50);
    // The part arrives through a promise, which advancing the engine does not settle, so real time
    // must pass here.
    await vi.waitFor(() => expect(page.g.core).not.toBeNull());
    expect(treeOf(page.root)).toEqual(treeOf(sceneWith('attached').root));
  });

  it('lets the ticks that come before it wait, and then reaches every state hash of the match without a screen', async () => {
    const page = sceneWith('fetched');
    page.sockets.last.receiveJson(['消息', '匹配成功', ROOM, SEAT]);
    page.engine.advance(50);
    const bare = new HeadlessMatch({ room: ROOM, seat: SEAT });
    const plan = { ...FULL_ROOM, seed: 777, room: ROOM, humans: 3, bots: 3, dots: 60, framesPerSecond: 4 };
    let frames = 0;
    for (const frame of matchFrames(plan)) {
      page.sockets.last.receiveJson(frame);
      bare.feed(encode(frame));
      page.engine.advance(17);
      // Nothing is awaited before the third frame, so no fetch can finish earlier: frames 1 to 3
      // must queue in `zx` while `pl` stays empty.
      if (++frames === 3) {
        expect(page.g.zx.length).toBeGreaterThan(0);
        expect(page.g.pl).toEqual([]);
        await vi.waitFor(() => expect(page.g.core).not.toBeNull());
      }
      if (frames < 3) continue;
      // The bare match takes each frame at once, so the page must work off its queue before the
      // hashes can agree.
      while (page.g.zx.length > 0 && page.g.fj !== -1) page.g.zzx();
      if (stateHash(page.g) !== stateHash(bare.game))
        throw new Error(`the page's match differs after frame ${frames}`);
    }
    // Guards against a plan too short to compare any frame that came after the part.
    expect(frames).toBeGreaterThan(3);
    expect(page.g.sj).toBe(0);
    bare.dispose();
  });
});
