import type { Attack } from './attack';
import { dashPairs } from './dash-pairs';
import { energyTaps } from './energy-taps';
import { farEjection } from './far-ejection';
import { longStrings } from './long-strings';
import { lookalikeNames } from './lookalike-names';
import { matchIdProbes } from './match-id-probes';
import { nestedArrays } from './nested-arrays';
import { openMetrics } from './open-metrics';
import { rageTaps } from './rage-taps';
import { registrationFlood } from './registration-flood';
import { roomGuessing } from './room-guessing';
import { seatGrab } from './seat-grab';
import { slowReaderChat } from './slow-reader-chat';
import { spectatorFlood } from './spectator-flood';
import { speedHackRooms } from './speed-hack-rooms';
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
  slowReaderChat(),
  nestedArrays(),
  longStrings(),
  roomGuessing(),
  seatGrab(),
  openMetrics,
  matchIdProbes,
  speedHackRooms(),
  spectatorFlood(),
];
