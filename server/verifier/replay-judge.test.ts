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

/** Plays a whole match through a real room: Ann steers in circles and gains energy every frame, Bob stands still. */
function playMatch(judge: ReplayJudge): Buffer[] {
  const follower = judge.follow(ROOM);
  let ended = false;
  const room = new MatchRoom({
    number: ROOM,
    humans: HUMANS,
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
    room.queue(0, playerEntry('xy', ROOM, 0, 18 * Math.cos(angle), 18 * Math.sin(angle), 0));
    room.queue(0, playerEntry('jn0', ROOM, 0, 8));
    room.tick();
  }
  return [...room.frameLog];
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

  it('grants first place only to the player the replay puts first', async () => {
    expect(outcome.rows[0]!.nc).toBe('Ann');
    expect(await judge.isFirstPlace(match, 0, true)).toBe(true);
    expect(await judge.isFirstPlace(match, 1, true)).toBe(false);
    expect(await judge.isFirstPlace(match, 0, false)).toBe(false);
  });

  it('grants no first place for a match it did not follow', async () => {
    expect(await judge.isFirstPlace({ ...match, room: ROOM + 1 }, 0, true)).toBe(false);
  });
});
