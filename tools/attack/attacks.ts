import type { Attack } from './attack';
import { dashPairs } from './dash-pairs';
import { energyTaps } from './energy-taps';
import { farEjection } from './far-ejection';
import { lookalikeNames } from './lookalike-names';
import { rageTaps } from './rage-taps';
import { registrationFlood } from './registration-flood';
import { speedMoves } from './speed-moves';
import { unpaidHero } from './unpaid-hero';
import { victimLockout } from './victim-lockout';

/** Every attack of the hostile suite, in the order they run. */
export const ATTACKS: readonly Attack[] = [
  speedMoves,
  rageTaps,
  energyTaps,
  dashPairs,
  farEjection,
  unpaidHero,
  lookalikeNames,
  registrationFlood({ connections: 200, registrationsPerConnection: 10, victimLogins: 10 }),
  victimLockout({ addresses: 5, guessesPerAddress: 6 }),
];
