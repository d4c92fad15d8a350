import { describe, expect, it } from 'vitest';
import { ClusterPresence } from './presence';
import type { RedisLink } from './redis-link';

/** A link that records the keys each renewal gives a new expiry, and whose other scripts answer 1. */
function recordingLink() {
  const renewals: string[][] = [];
  const commands = {
    eval: async (script: string, keyCount: number, ...args: unknown[]) => {
      if (script.includes('PEXPIRE')) renewals.push(args.slice(0, keyCount) as string[]);
      return 1;
    },
  };
  return { link: { commands } as unknown as RedisLink, renewals };
}

describe('the presence of a node of a cluster', () => {
  it('renews its accounts a share at a time, each once per round of renewals and four times within the grace', async () => {
    const { link, renewals } = recordingLink();
    // A grace of 120 s renewed every 1.5 s: a round of 20 renewals, 30 s.
    const presence = new ClusterPresence(link, '00000000000000aa', 120_000, 1_500, () => {});
    const accounts = Array.from({ length: 45 }, (_, i) => `player${i}`);
    for (const account of accounts) presence.claim(account, account, () => {});
    for (let i = 0; i < 40; i++) presence.renew();
    await Promise.resolve();
    expect(Math.max(...renewals.map((keys) => keys.length))).toBe(3);
    for (const round of [renewals.slice(0, 20), renewals.slice(20, 40)]) {
      const renewed = round.flat();
      expect(new Set(renewed).size).toBe(accounts.length);
    }
  });
});
