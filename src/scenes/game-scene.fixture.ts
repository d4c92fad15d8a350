import { Label, type Node } from '../engine';
import type { FakeSocket } from '../engine/fake-socket';
import { FakeSocketFactory } from '../engine/fake-socket';
import { HeadlessEngine, type HeadlessOptions } from '../engine/headless';
import { dps } from '../hud/controls';
import { MatchHud } from '../hud/match-hud';
import { games } from '../match/match-controller';
import type { Json } from '../protocol';
import { buildGameScene } from './game';

/** A headless scene `game` wired to fake sockets, for tests and tools. */
export interface GameHarness {
  engine: HeadlessEngine;
  sockets: FakeSocketFactory;
  g: games;
  /** The match HUD of the scene. */
  readonly hud: MatchHud;
  /** The input component of the scene. */
  readonly input: dps;
  /** The newest socket of the scene. */
  readonly socket: FakeSocket;
  /** Delivers a control message from the server. */
  control(name: string, ...fields: Json[]): void;
  /** Delivers a server frame. */
  frame(data: Json[], seed?: number[]): void;
  /** Runs the engine for `ms` of virtual time. */
  advance(ms: number): void;
  /** The text of the label at a path from `Canvas`. */
  text(path: string): string;
  /** The node at a path from `Canvas`. */
  node(path: string): Node;
}

/** Loads the scene `game` headless; the first socket is opened unless `open` is false. */
export function loadGameScene(options: HeadlessOptions & { open?: boolean } = {}): GameHarness {
  const sockets = new FakeSocketFactory();
  const engine = new HeadlessEngine({ game: buildGameScene }, { openSocket: sockets.open, ...options });
  engine.loadScene('game');
  engine.advance(20);
  const root = engine.scene;
  const g = root?.getComponent(games);
  if (!root || !g) throw new Error('scene game has no match controller');
  if (options.open !== false) sockets.last.open();
  const component = <T>(path: string, type: abstract new (...args: never[]) => T): T => {
    const found = root.find(path)?.components.find((c) => c instanceof type) as T | undefined;
    if (!found) throw new Error(`no ${type.name} at ${path}`);
    return found;
  };
  return {
    engine,
    sockets,
    g,
    hud: component('uic', MatchHud),
    input: component('uic/yaogan/dp', dps),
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
    text(path) {
      return component(path, Label).string;
    },
    node(path) {
      const found = root.find(path);
      if (!found) throw new Error(`no node ${path}`);
      return found;
    },
  };
}
