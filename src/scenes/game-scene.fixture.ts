import type { FakeSocket } from '../engine/fake-socket';
import { FakeSocketFactory } from '../engine/fake-socket';
import { HeadlessEngine, type HeadlessOptions } from '../engine/headless';
import { games } from '../match/match-controller';
import type { Json } from '../protocol';
import { scenes } from './index';

/** A headless scene `game` wired to fake sockets, for tests and tools. */
export interface GameHarness {
  engine: HeadlessEngine;
  sockets: FakeSocketFactory;
  g: games;
  /** The newest socket of the scene. */
  readonly socket: FakeSocket;
  /** Delivers a control message from the server. */
  control(name: string, ...fields: Json[]): void;
  /** Delivers a server frame. */
  frame(data: Json[], seed?: number[]): void;
  /** Runs the engine for `ms` of virtual time. */
  advance(ms: number): void;
}

/** Loads the scene `game` headless; the first socket is opened unless `open` is false. */
export function loadGameScene(options: HeadlessOptions & { open?: boolean } = {}): GameHarness {
  const sockets = new FakeSocketFactory();
  const engine = new HeadlessEngine(scenes, { openSocket: sockets.open, ...options });
  engine.loadScene('game');
  engine.advance(20);
  const root = engine.scene;
  const g = root?.getComponent(games);
  if (!g) throw new Error('scene game has no match controller');
  if (options.open !== false) sockets.last.open();
  return {
    engine,
    sockets,
    g,
    get socket() {
      return sockets.last;
    },
    control(name, ...fields) {
      sockets.last.receiveJson(['消息', name, ...fields]);
    },
    frame(data, seed = new Array(128).fill(1)) {
      sockets.last.receiveJson({ seed, data });
    },
    advance(ms) {
      engine.advance(ms);
    },
  };
}
