/*
 * Exercises the match archive against a real in-memory SQLite database, and the recorder with a
 * store that refuses every write. The archive tests add matches of known age and size, then read
 * them back by id, by account and as a total, so the match rows and the account rows must agree.
 * The recorder tests cover the compressed log format and the handling of failures that arrive
 * after `record` or `prune` has returned.
 */
import { gunzipSync } from 'node:zlib';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { MatchArchive, type MatchMetadata } from './archive';
import { compressFrames, MatchRecorder } from './recorder';

const DAY = 24 * 60 * 60_000;

/**
 * Derives everything from the end time and the accounts, so a test can call it again with the same
 * arguments to get the metadata it expects back.
 */
function metadata(endedAt: number, accounts: string[]): MatchMetadata {
  return {
    room: 100000 + endedAt,
    startedAt: endedAt - 360_000,
    endedAt,
    completed: true,
    frames: 3,
    seats: accounts.map((account) => ({ account, nickname: account.toUpperCase(), hero: 1 })),
    bots: ['b'],
    stateHash: 'abc',
    firstSeat: 0,
  };
}

describe('match archive retention', () => {
  // `kept` holds indexes into `ages`, oldest first, with 100 bytes per match. With a cap of 250
  // the total falls from 400 to 300 to 200, so two go; with 7 days and 150, age leaves 200 bytes
  // and size then removes one more. A total equal to the cap, 400, removes nothing.
  it.each([
    { name: 'by age', keepDays: 7, maxBytes: 1000, kept: [2, 3] },
    { name: 'by total size, oldest first', keepDays: 30, maxBytes: 250, kept: [2, 3] },
    { name: 'by age and size together', keepDays: 7, maxBytes: 150, kept: [3] },
    { name: 'nothing while both allow', keepDays: 30, maxBytes: 400, kept: [0, 1, 2, 3] },
  ])('prunes $name', ({ keepDays, maxBytes, kept }) => {
    const archive = new MatchArchive(':memory:');
    const now = 100 * DAY;
    const ages = [20, 10, 3, 1];
    // Each log is filled with its match's age, so its first byte later shows whose log came back.
    const ids = ages.map((age) =>
      archive.add(metadata(now - age * DAY, ['ann', 'bo']), Buffer.alloc(100, age)),
    );
    archive.prune({ keepMs: keepDays * DAY, maxBytes }, now);
    const keptIds = kept.map((index) => ids[index]!);
    // Ids were given out oldest first while the archive lists newest first, hence the reversal,
    // done on a copy.
    expect(archive.matchesOf('ann', 20).map((m) => m.id)).toEqual([...keptIds].reverse());
    expect(archive.matchesOf('bo', 20)).toHaveLength(kept.length);
    for (const [index, id] of ids.entries()) {
      expect(archive.match(id) !== null).toBe(kept.includes(index));
      expect(archive.frameLog(id)?.[0] ?? null).toBe(kept.includes(index) ? ages[index] : null);
    }
    expect(archive.totalBytes()).toBe(kept.length * 100);
    archive.close();
  });

  it('lists the newest matches of an account only, as many as asked', () => {
    const archive = new MatchArchive(':memory:');
    // Every fifth match leaves out `ann`, who is in exactly 20 of the 25; `cy` is in all 25, so
    // only that list is cut by the limit.
    for (let i = 1; i <= 25; i++)
      archive.add(metadata(i * 1000, i % 5 === 0 ? ['cy'] : ['ann', 'cy']), Buffer.from('x'));
    expect(archive.matchesOf('ann', 20).map((m) => m.endedAt)).toEqual(
      Array.from({ length: 25 }, (_, i) => 25 - i)
        .filter((i) => i % 5 !== 0)
        .slice(0, 20)
        .map((i) => i * 1000),
    );
    expect(archive.matchesOf('cy', 20)).toHaveLength(20);
    expect(archive.matchesOf('cy', 20)[0]).toMatchObject({ ...metadata(25_000, ['cy']), bytes: 1 });
    archive.close();
  });
});

describe('match recorder', () => {
  it('compresses a frame log, across many chunks, to exactly its frames one per line', async () => {
    const frames = Array.from({ length: 300 }, (_, i) =>
      Buffer.from(`{"seed":[${i}],"data":"${'x'.repeat(i * 37)}"}`),
    );
    const text = gunzipSync(await compressFrames(frames)).toString();
    // Splitting would yield an extra empty string if the log ended in a newline, so this also
    // rules one out.
    expect(text.split('\n')).toEqual(frames.map(String));
    expect(gunzipSync(await compressFrames([]))).toHaveLength(0);
  });

  it('logs and counts a store that fails, and throws nothing', async () => {
    const refuse = () => Promise.reject(new Error('disk full'));
    const failed = vi.fn();
    const recorder = new MatchRecorder({
      archive: { add: refuse, prune: refuse },
      retention: { keepMs: DAY, maxBytes: 1000 },
      // The replay fails here too, yet one recorded match must count as one failure.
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
    // The store rejects after `record` has returned, so the count is only meaningful once the
    // pending work has settled.
    await recorder.settled();
    expect(failed).toHaveBeenCalledTimes(1);
    recorder.prune();
    await recorder.settled();
    expect(failed).toHaveBeenCalledTimes(2);
  });
});
