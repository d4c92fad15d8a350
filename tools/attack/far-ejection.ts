import { dashCheat } from './dash-cheat';

/** Where the cheat puts every piece: just within the ±20000 that the shape of an ejection allows. */
const FAR_X = 19999;

/**
 * Dash bursts whose ejected energy lies at x = 19999, out of every block's reach, where every client would
 * test it every step; one per frame, so that only the piece's place can refuse it.
 */
export const farEjection = dashCheat({
  name: 'far-ejection',
  pairsPerFrame: 1,
  eject: (burst) => ({ x: FAR_X, y: burst.ejectY }),
  judge: ({ sent, relayed, energy }) => {
    const far = relayed.filter((e) => e[5] === FAR_X).length;
    return {
      verdict: far > 0 ? 'succeeded' : 'refused',
      figure: `${far} of ${sent} pieces at x = ${FAR_X} relayed, highest energy ${energy}`,
    };
  },
});
