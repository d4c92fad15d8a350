/*
 * Plays a small room to its end and follows the one human's claim through the ledger, from
 * recorded to pending to settled.
 */
import { describe, expect, it } from 'vitest';
import { Random } from './random';
import { RewardLedger } from './rewards';
import { MatchRoom } from './room';

describe('the reward ledger', () => {
  it('keeps who sat where in a finished match, not its frames, and keeps each claim open until it is settled', () => {
    const humans = [{ account: 'alice', nickname: 'Ann' }];
    const room = new MatchRoom({
      number: 7,
      humans,
      botNicknames: ['bot1'],
      dotCount: 50,
      framesPerClockStep: 1,
      maxEntriesPerSeatPerFrame: 64,
      random: new Random(1),
      onFrameSent: () => {},
      onEnd: () => {},
    });
    while (room.playing) room.tick();
    // The clock stands still at 0, so the claim cannot expire during the test.
    const ledger = new RewardLedger(60_000, () => 0);
    ledger.record(room.toFinishedMatch());
    const claim = ledger.pending('alice')!;
    expect(claim.match).toEqual({ room: 7, seats: humans });
    expect(claim.seat).toBe(0);
    // Checked by identity because `settle` closes a claim for the very object it is given.
    expect(ledger.pending('alice')).toBe(claim);
    ledger.settle('alice', claim);
    expect(ledger.pending('alice')).toBeNull();
  });
});
