/*
 * Runs each account attack against its own freshly started test server and compares the verdict it
 * reports with the one expected in the table.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HASH_COST } from '../../server/accounts/passwords';
import type { Attack } from '../../tools/attack/attack';
import { lookalikeNames } from '../../tools/attack/lookalike-names';
import { registrationFlood } from '../../tools/attack/registration-flood';
import { victimLockout } from '../../tools/attack/victim-lockout';
import { openedPerTest, startTestServer } from '../server/server.fixture';

const opened = openedPerTest();

describe('attacks on accounts', () => {
  // Each row holds a title, the expected verdict, the attack and whether the server hashes
  // passwords at the default cost. The flood opens 30 connections with 10 registrations each, 300
  // in all, beside 6 logins of the victim.
  it.each<[string, 'refused' | 'survived', Attack, boolean]>([
    ['lookalike and invalid names', 'refused', lookalikeNames, false],
    // The real password hash, so that each registration of the flood costs what it costs in production.
    [
      "a registration flood against a victim's logins",
      'survived',
      registrationFlood({ connections: 30, registrationsPerConnection: 10, victimLogins: 6 }),
      true,
    ],
    [
      'a lock-out of a victim from other addresses',
      'refused',
      victimLockout({ addresses: 5, guessesPerAddress: 6 }),
      false,
    ],
  ])('%s: %s', async (_, verdict, attack, realHashCost) => {
    opened.server = await startTestServer({}, realHashCost ? { hashCost: DEFAULT_HASH_COST } : {});
    const outcome = await attack.run({
      url: opened.server.url,
      httpUrl: `http://127.0.0.1:${opened.server.port}/`,
      budgetMs: 20_000,
    });
    // The attack's figure is the assertion's message, so a wrong verdict is reported together with
    // it.
    expect(outcome.verdict, outcome.figure).toBe(verdict);
  });
});
