import { componentAt, type Node } from '../engine';
import type { dps } from '../hud/controls';
import { MatchFeedback } from '../hud/feedback';
import { FirstMatchHint } from '../hud/hint';
import type { MatchHud } from '../hud/match-hud';
import type { ReplayOffer } from '../hud/replay-offer';
import { claimReward } from '../lobby/connection';
import type { xzys } from '../lobby/hero-select';
import type { zjms } from '../lobby/main-menu';
import type { MatchEffects } from '../match/effects';
import type { games } from '../match/match-controller';
import { glideReach, TICK_MS, TICKS_PER_FRAME } from '../rules';
import { lobbyEffects } from './lobby-effects';
import type { GameSound } from './sound';

/** The last seconds of a match, each marked by a tick of sound. */
const LAST_SECONDS = 10;
/** Milliseconds that the device vibrates when the own block is swallowed. */
const SWALLOWED_VIBRATION_MS = 200;

/**
 * A glide lasts a little longer than the time its ticks stand for, so that a server frame that comes a
 * little late finds what moves still gliding rather than standing still for a drawn frame.
 */
const GLIDE_SLACK = 1.25;

/** Starts the glide of what the ticks of one pump firing moved: over the time they stand for, one frame's at most. */
export function glideAfterTicks(g: games, ticks: number): void {
  const engine = g.node.engine;
  if (!engine) return;
  const duration = Math.min(ticks, TICKS_PER_FRAME) * TICK_MS * GLIDE_SLACK;
  engine.smoother.advance(engine.now, duration, glideReach(ticks));
}

/** The components of the scene `game` that the match controller's effects reach. */
export interface GameParts {
  /** the match controller */
  game: games;
  /** the scene's root `Canvas`, from which the lobby's nodes are found */
  root: Node;
  /** the match HUD on `uic` */
  hud: MatchHud;
  /** the input component `dps` on the joystick base */
  input: dps;
  /** the hero selection `xzys` */
  selection: xzys;
  /** the main menu `zjms`, whose diamond label the purchase check reads */
  menu: zjms;
  /** the game's sound and its mute toggle */
  sound: GameSound;
  /** the results panel's offer of the match just played */
  offer: ReplayOffer;
}

/**
 * Binds the match controller's effects to the scene's components: the connection and the dispatcher of
 * the lobby, the HUD, the skill button's cooldown and hero, the hero selection's countdown and purchase
 * check, and the local feedback: the first-match hint, the "+N" and the flash, the swallowed line, sound
 * and vibration. This is the one place where the match core meets the screen.
 */
export function gameEffects({
  game: g,
  root,
  hud,
  input,
  selection,
  menu,
  sound,
  offer,
}: GameParts): MatchEffects {
  const hint = componentAt(root, 'uic/ts', FirstMatchHint);
  const feedback = componentAt(root, 'uic/fx', MatchFeedback);
  input.listener = { steered: () => hint.hide(), dashed: () => sound.play('dash') };
  return {
    ...lobbyEffects(g, root),
    claimReward: (first) => {
      claimReward(g, first);
      hud.showReward(first);
    },
    showTicks: (ticks) => glideAfterTicks(g, ticks),
    updateFigures: (dt) => hud.updateFigures(dt),
    showClock: (sj) => {
      hud.showClock(sj);
      selection.showCountdown(sj);
      if (sj >= 1 && sj <= LAST_SECONDS) sound.play('countdown');
    },
    startPlay: () => {
      selection.pd(menu.zst.string);
      hud.startPlay();
      hint.show();
    },
    hideBanner: () => hud.hideBanner(),
    stepCooldown: () => input.slq(),
    showMatchEnd: (running) => {
      hint.hide();
      hud.showMatchEnd(running, input.yx !== 0);
      if (!running) return;
      sound.play('end');
      offer.lookFor(g.zh, g.fj);
    },
    showLeaderboard: (rows) => hud.showLeaderboard(rows),
    showChatLine: (line) => hud.showChatLine(line),
    sendChatLine: () => hud.sendChatLine(),
    returnToLobby: () => hud.returnToLobby(),
    showOwnEnergy: (da) => hud.showOwnEnergy(da),
    followOwnBlock: (x, y) => hud.followOwnBlock(x, y),
    startCooldown: (seconds) => {
      input.startCooldown(seconds);
      sound.play('skill');
    },
    lengthenCooldown: (seconds) => input.lengthenCooldown(seconds),
    chooseOwnHero: (hero) => {
      input.yx = hero;
    },
    ownGain: (amount, swallow) => {
      feedback.gain(amount, swallow);
      sound.play(swallow ? 'swallow' : 'eat');
    },
    ownSwallowed: (by) => {
      feedback.swallowed(by);
      sound.play('swallowed');
      g.engine.platform.vibrate(SWALLOWED_VIBRATION_MS);
    },
  };
}
