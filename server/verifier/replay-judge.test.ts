import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { HeadlessMatch } from '../../src/match/headless-match';
import { stateHash } from '../../src/match/state-hash';
import { playerEntry } from '../../src/protocol';
import { Random } from '../random';
import { MatchRoom } from '../room';
import { ReplayJudge } from './replay-judge';

const ROOM = 4711;
const HUMANS = [
  { account: 'alice', nickname: 'Ann' },
  { account: 'bobby', nickname: 'Bob' },
];

/**
 * Plays a whole match through a real room: the `winner` seat steers in circles and gains energy every
 * frame, the other seats stand still.
 */
function playMatch(judge: ReplayJudge, room = ROOM, humans = HUMANS, winner = 0): Buffer[] {
  const follower = judge.follow(room);
  let ended = false;
  const match = new MatchRoom({
    number: room,
    humans,
    botNicknames: ['bot1', 'bot2'],
    dotCount: 120,
    framesPerClockStep: 1,
    maxEntriesPerSeatPerFrame: 64,
    random: new Random(99),
    onFrameSent: (frame) => follower.frame(frame),
    onEnd: () => {
      follower.end();
      ended = true;
    },
  });
  for (let frame = 0; !ended && frame < 2000; frame++) {
    const angle = frame / 15;
    match.queue(winner, playerEntry('xy', room, winner, 18 * Math.cos(angle), 18 * Math.sin(angle), 0));
    match.queue(winner, playerEntry('jn0', room, winner, 8));
    match.tick();
  }
  return [...match.frameLog];
}

describe('the replay judge', () => {
  const judge = new ReplayJudge(pino({ level: 'silent' }), 60_000);
  const frames = playMatch(judge);
  const outcome = judge.outcomeOf(ROOM)!;
  const match = { room: ROOM, seats: HUMANS };

  it('replays the whole match to the state a client of the room reaches', () => {
    expect(outcome.frames).toBe(frames.length);
    // Bob's client: his own seat, where the replay has none.
    const client = new HeadlessMatch({ room: ROOM, seat: 1 });
    for (const frame of frames) client.feed(frame.toString());
    expect(client.game.sj).toBe(0);
    expect(stateHash(client.game)).toBe(outcome.stateHash);
  });

  it('grants first place only to the seat the replay puts first', async () => {
    expect(outcome.rows[0]!.nc).toBe('Ann');
    expect(await judge.isFirstPlace(match, 0, true)).toBe(true);
    expect(await judge.isFirstPlace(match, 1, true)).toBe(false);
    expect(await judge.isFirstPlace(match, 0, false)).toBe(false);
  });

  it('grants no first place for a match it did not follow', async () => {
    expect(await judge.isFirstPlace({ ...match, room: ROOM + 1 }, 0, true)).toBe(false);
  });

  it.each([0, 1])(
    'gives first place to one seat only when two seats share a nickname (winner in seat %i)',
    async (winner) => {
      const room = ROOM + 10 + winner;
      const twins = [
        { account: 'twin-a', nickname: 'Twin' },
        { account: 'twin-b', nickname: 'Twin' },
      ];
      playMatch(judge, room, twins, winner);
      const rows = judge.outcomeOf(room)?.rows ?? [];
      // One leaderboard row for both blocks, on top: each client reads it as its own first place.
      expect(rows.filter((row) => row.nc === 'Twin')).toHaveLength(1);
      expect(rows[0]?.nc).toBe('Twin');
      const granted = await Promise.all(
        twins.map((_, seat) => judge.isFirstPlace({ room, seats: twins }, seat, true)),
      );
      expect(granted).toEqual([winner === 0, winner === 1]);
    },
  );
});
