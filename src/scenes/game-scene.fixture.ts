import { Label, type Node } from '../engine';
import type { FakeSocket } from '../engine/fake-socket';
import { FakeSocketFactory } from '../engine/fake-socket';
import { HeadlessEngine, type HeadlessOptions } from '../engine/headless';
import { dps } from '../hud/controls';
import { MatchHud } from '../hud/match-hud';
import { games } from '../match/match-controller';
import { globalEntry, type Json } from '../protocol';
import { buildGameScene } from './game';
import { attachMatchPart } from './match-part';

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

/**
 * Loads the scene `game` headless, with the match's part attached from the start; the first socket is
 * opened unless `open` is false.
 */
export function loadGameScene(options: HeadlessOptions & { open?: boolean } = {}): GameHarness {
  const sockets = new FakeSocketFactory();
  const engine = new HeadlessEngine(
    { game: () => buildGameScene(attachMatchPart) },
    { openSocket: sockets.open, ...options },
  );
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

/** Room number of the fixture's matches. */
export const SCENE_ROOM = 7;

/**
 * The scene `game` in room 7 at seat 1 with A (seat 0), B (seat 1, the own block) and a bot, logged in as
 * B with the account "account-b".
 */
export function sceneInMatch(options: HeadlessOptions = {}): GameHarness {
  const h = loadGameScene(options);
  h.control('匹配成功', SCENE_ROOM, 1);
  h.advance(50);
  h.g.nc = 'B';
  h.g.zh = 'account-b';
  h.g.mm = 'secret-b';
  runSceneFrame(h, [
    globalEntry('wj', 0, 'A', 0, -500, 0),
    globalEntry('wj', 1, 'B', 0, 300, -200),
    globalEntry('wj', 10, 'bot', 0, 900, 900),
  ]);
  return h;
}

/** Delivers one server frame and executes its ticks at once. */
export function runSceneFrame(h: GameHarness, data: Json[], seed?: number[]): void {
  h.frame(data, seed);
  while (h.g.zx.length > 0 && h.g.fj !== -1) h.g.zzx();
}

/** Runs clock entries, one per frame, until the clock reads `value`. */
export function sceneClockTo(h: GameHarness, value: number): void {
  while (h.g.sj > value) runSceneFrame(h, [globalEntry('shi')]);
}
