/**
 * Stored match size: a whole match of eight human seats at the default clock (20 frames a clock step, so
 * 7640 frames of 50 ms, a little over six minutes) played through a real room, its frame log compressed as
 * the server stores it. Three kinds of match: every seat sends one move a frame (a client
 * sends one batch a frame while a finger steers), every seat fills its share of entries each frame
 * (the most a frame log can hold), and one human with seven bots who sends nothing (the widest seed
 * arrays). Figures: frames, bytes as sent, the bytes the room's frame log holds in memory for them
 * (against the bytes as sent, which the room kept before), bytes stored and the time to compress.
 */
import { performance } from 'node:perf_hooks';
import type { FrameLog } from '../../server/frame-log';
import { Random } from '../../server/random';
import { compressFrames } from '../../server/replays/recorder';
import { MatchRoom } from '../../server/room';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { playerEntry } from '../../src/protocol';
import { SEATS_PER_MATCH, TOP_SPEED } from '../../src/rules';

/**
 * Plays a whole match of `humans` human seats and bots in the others, in which every human queues `moves`
 * moves before each frame; returns its frames and its frame log.
 */
export function playWholeMatch(
  humans: number,
  moves: number,
): { frames: readonly Buffer[]; frameLog: FrameLog } {
  const number = 424242;
  let ended = false;
  const room = new MatchRoom({
    number,
    humans: Array.from({ length: humans }, (_, seat) => ({
      account: `a${seat}`,
      nickname: `玩家${seat}`,
    })),
    botNicknames: Array.from({ length: SEATS_PER_MATCH - humans }, (_, i) => `bot${i}`),
    dotCount: DEFAULT_SETTINGS.dotCount,
    framesPerClockStep: DEFAULT_SETTINGS.framesPerClockStep,
    maxEntriesPerSeatPerFrame: DEFAULT_SETTINGS.limits.maxEntriesPerSeatPerFrame,
    random: new Random(7),
    onFrameSent: () => {},
    onEnd: () => {
      ended = true;
    },
  });
  for (let frame = 0; !ended; frame++) {
    for (let seat = 0; seat < humans; seat++) {
      const angle = (frame + seat * 7) / 9;
      const [dx, dy] = [TOP_SPEED * Math.cos(angle), TOP_SPEED * Math.sin(angle)];
      for (let i = 0; i < moves; i++) room.queue(seat, playerEntry('xy', number, seat, dx, dy, 0));
    }
    room.tick();
  }
  return { frames: [...room.frameLog.texts()], frameLog: room.frameLog };
}

async function measure(humans: number, moves: number): Promise<Record<string, number>> {
  const { frames, frameLog } = playWholeMatch(humans, moves);
  await frameLog.compressed();
  const keptBytes = frameLog.keptBytes;
  const sentBytes = frames.reduce((sum, frame) => sum + frame.length + 1, -1);
  const started = performance.now();
  const stored = await compressFrames(frames);
  const compressMs = performance.now() - started;
  return {
    frames: frames.length,
    sentBytes,
    frameLogBytes: keptBytes,
    storedBytes: stored.length,
    ratio: Math.round((stored.length / sentBytes) * 1000) / 1000,
    compressMs: Math.round(compressMs),
  };
}

/** The figures of the three kinds of match. */
export async function runReplaySizeBench(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const kinds: [string, number, number][] = [
    ['one move a frame', SEATS_PER_MATCH, 1],
    ['full share a frame', SEATS_PER_MATCH, DEFAULT_SETTINGS.limits.maxEntriesPerSeatPerFrame],
    ['one human, seven bots, no moves', 1, 0],
  ];
  for (const [kind, humans, moves] of kinds) {
    for (const [key, value] of Object.entries(await measure(humans, moves)))
      figures[`${kind}: ${key}`] = value;
  }
  return figures;
}
