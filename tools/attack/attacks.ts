import type { Attack } from './attack';
import { dashPairs } from './dash-pairs';
import { energyTaps } from './energy-taps';
import { farEjection } from './far-ejection';
import { rageTaps } from './rage-taps';
import { speedMoves } from './speed-moves';
import { unpaidHero } from './unpaid-hero';

/** Every attack of the hostile suite, in the order they run. */
export const ATTACKS: readonly Attack[] = [
  speedMoves,
  rageTaps,
  energyTaps,
  dashPairs,
  farEjection,
  unpaidHero,
];
