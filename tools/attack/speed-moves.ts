import type { Json } from '../../src/protocol';
import {
  OUTBOX_LIMIT,
  SAMPLE_PERIOD,
  START_OF_PLAY,
  STEP_SHARE,
  STEPS_PER_MOVE,
  TOP_SPEED,
} from '../../src/rules';
import type { Attack } from './attack';
import { honestEntries, times, verdictOf } from './honest-limits';
import { SeatedPlayer } from './seated-player';

/** Movement entries the speed hack sends with every frame: a whole batch. */
export const MOVES_PER_FRAME = 64;

/** The speed hack's batch for a player: a whole batch of joystick samples of the top speed. */
export function topSpeedBatch(player: SeatedPlayer): Json[][] {
  return Array.from({ length: MOVES_PER_FRAME }, () => player.entry('xy', TOP_SPEED, 0, 0));
}

/**
 * The speed hack: from the start of play, 64 joystick samples of the top speed with every frame, where a
 * client sends one per 50 ms. Refused when no more than about an honest client's samples are relayed.
 */
export const speedMoves: Attack = {
  name: 'speed-moves',
  async run(target) {
    const deadline = Date.now() + target.budgetMs;
    const player = await SeatedPlayer.seat(target, { hero: 0, buy: false }, deadline);
    const batch = topSpeedBatch(player);
    let sent = 0;
    let relayed = 0;
    let frames = 0;
    let since = 0;
    let queuedSteps = 0;
    try {
      await player.play(({ game, own, relayed: entries }) => {
        if (game.sj > START_OF_PLAY) return;
        since ||= Date.now();
        frames++;
        relayed += entries.filter((e) => e[2] === 'xy').length;
        queuedSteps = own?.zx.length ?? 0;
        player.send(batch);
        sent += batch.length;
      }, deadline);
    } finally {
      player.close();
    }
    if (frames === 0) throw new Error('no frame of play within the budget');
    const honest = honestEntries(Date.now() - since, SAMPLE_PERIOD, OUTBOX_LIMIT);
    const unitsPerFrame = (relayed * TOP_SPEED * STEP_SHARE * STEPS_PER_MOVE) / frames;
    return {
      attack: this.name,
      verdict: verdictOf(relayed, honest),
      figure:
        `${relayed} of ${sent} moves relayed over ${frames} frames (${times(relayed, honest)} an honest ` +
        `client's most), ${unitsPerFrame.toFixed(1)} units/frame, ${queuedSteps} steps queued at the end`,
    };
  },
};
