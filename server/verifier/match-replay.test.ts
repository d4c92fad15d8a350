/*
 * Runs a real room tick by tick, feeds each frame it sends straight into a replay, and checks how
 * the energy window behind `seatView` fills and slides.
 */
import { describe, expect, it } from 'vitest';
import { playerEntry } from '../../src/protocol';
import { Random } from '../random';
import { MatchRoom } from '../room';
import { MatchReplay } from './match-replay';

const ROOM = 4711;

describe('the replay’s view of a seat', () => {
  it('holds the energy now and the most and least of the last 40 frames', () => {
    const replay = new MatchReplay(ROOM);
    const room = new MatchRoom({
      number: ROOM,
      humans: [{ account: 'alice', nickname: 'Ann' }],
      botNicknames: [],
      dotCount: 0,
      // Hero selection lasts 80 frames here, with no decay to change the energy.
      framesPerClockStep: 4,
      maxEntriesPerSeatPerFrame: 64,
      random: new Random(5),
      onFrameSent: (frame) => replay.feed(frame),
      onEnd: () => {},
    });
    const ticks = (n: number) => {
      for (let i = 0; i < n; i++) room.tick();
    };
    // No frame has been fed yet, so the seat has no block.
    expect(replay.seatView(0)).toBeNull();
    ticks(3);
    room.queue(0, playerEntry('jn0', ROOM, 0, 8));
    ticks(1);
    expect(replay.seatView(0)).toMatchObject({ energy: 8, recentEnergy: 8, leastEnergy: 0 });
    // With the frame that brought the 8, this makes 39 entries of 8; the 40-entry window still
    // holds one 0 from before.
    ticks(38);
    expect(replay.seatView(0)).toMatchObject({ energy: 8, leastEnergy: 0 });
    // The fortieth 8 shifts that last 0 out, so the least rises to 8.
    ticks(1);
    expect(replay.seatView(0)).toMatchObject({ energy: 8, leastEnergy: 8 });
    replay.dispose();
  });
});
