import { Node } from '../engine';
import { HeadlessEngine } from '../engine/headless';
import { plays } from './block';
import { type MatchEffects, NO_EFFECTS } from './effects';
import { receive } from './frame-queue';
import { games } from './match-controller';
import { MATCH_CORE } from './match-core';
import { drainTicks } from './tick';

/** Name of the one scene of a headless match. */
const SCENE = 'match';

/** A bare node: what the tick needs of a template, and nothing to draw. */
function bare(name: string): Node {
  return new Node(name);
}

/** The block template of a headless match: a bare node with its block component. */
function bareBlock(): Node {
  const node = bare('play');
  node.addComponent(new plays());
  return node;
}

/** Where a headless match sits: its room and own seat (−1 for none), and what it shows or sends. */
export interface HeadlessMatchOptions {
  room: number;
  seat?: number;
  /** the effects of the match, made for its controller; none by default */
  effects?: (g: games) => MatchEffects;
}

/**
 * The match simulation alone: the match controller on a bare root with bare templates, run by a headless
 * engine whose clock never moves on its own. It builds only what the tick needs, no panel, HUD or picture,
 * and reaches the same lockstep state as every client that executes the same frames. The server replays
 * every room with one; tests and the simulation benchmark drive one frame by frame.
 */
export class HeadlessMatch {
  readonly engine: HeadlessEngine;
  readonly game: games;

  constructor(options: HeadlessMatchOptions) {
    const root = new Node('Canvas');
    const g = new games({
      play: bareBlock,
      sw: () => bare('sw'),
      yxj: [() => bare('leiqiu')],
      yxp: [],
      core: MATCH_CORE,
    });
    g.effects = options.effects?.(g) ?? NO_EFFECTS;
    root.addComponent(g);
    this.game = g;
    this.engine = new HeadlessEngine({ [SCENE]: () => root });
    this.engine.loadScene(SCENE);
    g.fj = options.room;
    g.ii = options.seat ?? -1;
  }

  /** Executes one server frame text as a client does: queued as three ticks, then ticked until none is left. */
  feed(text: string): void {
    const g = this.game;
    receive(g, text);
    this.drain();
  }

  /** Runs the queued ticks until none is left or the match has ended. */
  drain(): void {
    drainTicks(this.game);
  }

  /** Frees the scene. */
  dispose(): void {
    this.engine.unload();
  }
}
