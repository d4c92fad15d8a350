import { playerEntry } from '../../src/protocol';
import { Random } from '../random';
import type { FrameFollower } from '../rewards';
import { MatchRoom } from '../room';

/** The human seats of a replayed match, in seat order. */
export type Humans = readonly { account: string; nickname: string }[];

/**
 * Plays a whole match through a real room whose frames go to `follower`: the `winner` seat steers in
 * circles and gains energy every frame, the other seats stand still. Each frame is a task of its own, as
 * the frame timer makes it, only without the wait. Returns the room's frames.
 */
export async function playMatch(
  follower: FrameFollower,
  room: number,
  humans: Humans,
  winner = 0,
): Promise<Buffer[]> {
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
    await new Promise((resolve) => setImmediate(resolve));
  }
  return [...match.frameLog.texts()];
}
