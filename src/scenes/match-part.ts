import { Button, componentAt, type Node, nodeAt } from '../engine';
import { dps } from '../hud/controls';
import { MatchFeedback } from '../hud/feedback';
import { FirstMatchHint } from '../hud/hint';
import { MatchHud } from '../hud/match-hud';
import { ReplayOffer } from '../hud/replay-offer';
import type { xzys } from '../lobby/hero-select';
import type { zjms } from '../lobby/main-menu';
import type { games } from '../match/match-controller';
import { MATCH_CORE, type MatchCore } from '../match/match-core';
import { gameEffects } from './game-effects';
import type { GameSound } from './sound';

/** What the match's part is attached to: the scene `game` as its lobby runs. */
export interface GameScene {
  /** the match controller */
  game: games;
  /** the scene's root `Canvas` */
  root: Node;
  /** the hero selection `xzys` */
  selection: xzys;
  /** the main menu `zjms` */
  menu: zjms;
  /** the game's sound */
  sound: GameSound;
}

/** Attaches the match's part to a scene `game` and hands back the match's lockstep operations. */
export type AttachMatchPart = (scene: GameScene) => MatchCore;

/**
 * The match's part of the scene `game`: the components of the match HUD on their nodes (the HUD itself on
 * `uic`, the input on the joystick base, the feedback, the first-match hint and the replay offer), the
 * actions of the results panel's buttons, and the effects that bind the match to all of them. A page fetches
 * it once a player has logged in, so that its login shows without it.
 */
export const attachMatchPart: AttachMatchPart = ({ game, root, selection, menu, sound }) => {
  const hud = nodeAt(root, 'uic').addComponent(new MatchHud());
  const input = nodeAt(root, 'uic/yaogan/dp').addComponent(new dps());
  nodeAt(root, 'uic/fx').addComponent(new MatchFeedback());
  nodeAt(root, 'uic/ts').addComponent(new FirstMatchHint());
  const offer = nodeAt(root, 'uic/jie/hf').addComponent(new ReplayOffer());
  componentAt(root, 'uic/jie/zl', Button).onClick(() => hud.playAgain());
  componentAt(root, 'uic/jie/hf', Button).onClick(() => offer.open());
  game.effects = gameEffects({ game, root, hud, input, selection, menu, sound, offer });
  return MATCH_CORE;
};
