import {
  BURST_PERIOD,
  BURST_STEP_CAP,
  burstReach,
  OUTBOX_LIMIT,
  STEP_SHARE,
  STEPS_PER_MOVE,
} from '../../src/rules';
import { dashCheat } from './dash-cheat';
import { honestEntries, times, verdictOf } from './honest-limits';

/** 29 dash bursts with every frame, as a client sends one per 20 ms; refused near an honest client's most. */
export const dashPairs = dashCheat({
  name: 'dash-pairs',
  pairsPerFrame: 29,
  eject: (burst) => ({ x: burst.ejectX, y: burst.ejectY }),
  judge: ({ sent, relayed, frames, elapsedMs, energy }) => {
    // An outbox holds half as many bursts as entries: each is a pair.
    const honest = honestEntries(elapsedMs, BURST_PERIOD, OUTBOX_LIMIT / 2);
    const step = Math.min(burstReach(energy), BURST_STEP_CAP);
    const unitsPerFrame = (relayed.length * step * STEP_SHARE * STEPS_PER_MOVE) / Math.max(1, frames);
    return {
      verdict: verdictOf(relayed.length, honest),
      figure:
        `${relayed.length} of ${sent} dash pairs relayed over ${frames} frames (${times(relayed.length, honest)} ` +
        `an honest client's most), at most ${unitsPerFrame.toFixed(1)} units/frame, highest energy ${energy}`,
    };
  },
});
