import type { Attack } from './attack';
import { lookalikeNames } from './lookalike-names';
import { registrationFlood } from './registration-flood';
import { victimLockout } from './victim-lockout';

/** Every attack of the hostile suite, in the order they run. */
export const ATTACKS: readonly Attack[] = [
  lookalikeNames,
  registrationFlood({ connections: 200, registrationsPerConnection: 10, victimLogins: 10 }),
  victimLockout({ addresses: 5, guessesPerAddress: 6 }),
];
