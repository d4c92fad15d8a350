/*
 * Round-trips frame logs through gzip, then gives a recorder an archive that rejects every call
 * and checks that failures are counted rather than thrown. The recorder works in the background,
 * so `settled` must be awaited before each count is read.
 */
import { gunzipSync } from 'node:zlib';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { compressFrames, MatchRecorder } from './recorder';

const DAY = 24 * 60 * 60_000;

describe('match recorder', () => {
  it('compresses a frame log, across many chunks, to exactly its frames one per line', async () => {
    // The filler alone is 37 × 44850 = 1659450 bytes, so the log spans several 256 KiB chunks and
    // newlines at their borders are covered.
    const frames = Array.from({ length: 300 }, (_, i) =>
      Buffer.from(`{"seed":[${i}],"data":"${'x'.repeat(i * 37)}"}`),
    );
    const text = gunzipSync(await compressFrames(frames)).toString();
    expect(text.split('\n')).toEqual(frames.map(String));
    expect(gunzipSync(await compressFrames([]))).toHaveLength(0);
  });

  it('logs and counts a store that fails, and throws nothing', async () => {
    const refuse = () => Promise.reject(new Error('disk full'));
    const failed = vi.fn();
    const recorder = new MatchRecorder({
      archive: { add: refuse, prune: refuse },
      retention: { keepMs: DAY, maxBytes: 1000 },
      outcomeOf: () => Promise.reject(new Error('no replay')),
      log: pino({ level: 'silent' }),
      failed,
    });
    expect(() =>
      recorder.record({
        room: 1,
        startedAt: 0,
        endedAt: 1,
        completed: true,
        humans: [{ account: 'ann', nickname: 'A' }],
        bots: [],
        frames: { count: 1, texts: () => [Buffer.from('{}')] },
      }),
    ).not.toThrow();
    await recorder.settled();
    // One failure, not two: `add` rejects before `store` reaches its prune, and a rejected outcome
    // counts as none.
    expect(failed).toHaveBeenCalledTimes(1);
    recorder.prune();
    await recorder.settled();
    expect(failed).toHaveBeenCalledTimes(2);
  });
});
