/**
 * Stored match size: a whole match of eight human seats at the default clock (20 frames a clock step, so
 * 7640 frames of 50 ms, a little over six minutes) played through a real room, its frame log compressed as
 * the server stores it. Two kinds of match: every seat sends one move a frame (a client
 * sends one batch a frame while a finger steers), and every seat fills its share of entries each frame
 * (the most a frame log can hold). Figures: frames, bytes as sent, bytes stored and the time to compress.
 */
import { performance } from 'node:perf_hooks';
import { Random } from '../../server/random';
import { compressFrames } from '../../server/replays/recorder';
import { MatchRoom } from '../../server/room';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { playerEntry } from '../../src/protocol';
import { SEATS_PER_MATCH, TOP_SPEED } from '../../src/rules';

/** Plays a whole match in which every seat queues `moves` moves before each frame; returns its frames. */
export function playWholeMatch(moves: number): readonly Buffer[] {
  const number = 424242;
  let ended = false;
  const room = new MatchRoom({
    number,
    humans: Array.from({ length: SEATS_PER_MATCH }, (_, seat) => ({
      account: `a${seat}`,
      nickname: `玩家${seat}`,
    })),
    botNicknames: [],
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
    for (let seat = 0; seat < SEATS_PER_MATCH; seat++) {
      const angle = (frame + seat * 7) / 9;
      const [dx, dy] = [TOP_SPEED * Math.cos(angle), TOP_SPEED * Math.sin(angle)];
      for (let i = 0; i < moves; i++) room.queue(seat, playerEntry('xy', number, seat, dx, dy, 0));
    }
    room.tick();
  }
  return room.frameLog;
}

async function measure(moves: number): Promise<Record<string, number>> {
  const frames = playWholeMatch(moves);
  const sentBytes = frames.reduce((sum, frame) => sum + frame.length + 1, -1);
  const started = performance.now();
  const stored = await compressFrames(frames);
  const compressMs = performance.now() - started;
  return {
    frames: frames.length,
    sentBytes,
    storedBytes: stored.length,
    ratio: Math.round((stored.length / sentBytes) * 1000) / 1000,
    compressMs: Math.round(compressMs),
  };
}

/** The figures of both kinds of match. */
export async function runReplaySizeBench(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const kinds: [string, number][] = [
    ['one move a frame', 1],
    ['full share a frame', DEFAULT_SETTINGS.limits.maxEntriesPerSeatPerFrame],
  ];
  for (const [kind, moves] of kinds) {
    for (const [key, value] of Object.entries(await measure(moves))) figures[`${kind}: ${key}`] = value;
  }
  return figures;
}
