import { describe, expect, it } from 'vitest';
import { encode, globalEntry, type Json, playerEntry } from '../src/protocol';
import { FrameLog } from './frame-log';
import { seedArray } from './match-setup';
import { Random } from './random';

/** Entries of frame `i`: none, movements, a chat line in Chinese, and now and then a frame of 70 KB. */
function entriesOf(i: number): Json[] {
  if (i % 400 === 7) return [globalEntry('sl', '123456', `长${'文'.repeat(23_000)}`)];
  if (i % 3 === 0) return [];
  if (i % 3 === 1) return [playerEntry('xy', 123456, i % 8, 12.5, -7.25, 0), globalEntry('shi')];
  return [globalEntry('sl', '123456', `玩家${i}:你好`)];
}

/**
 * Frames as strings of one character per byte, compared exactly and in a blink: a deep comparison of
 * arrays of Buffers goes byte by byte through the matcher, seconds for a log like this one.
 */
function bytesOf(frames: Iterable<Buffer>): string[] {
  return [...frames].map((frame) => frame.toString('latin1'));
}

describe('the frame log', () => {
  it('gives back every frame byte for byte as sent, from the generator state its seeds came from', async () => {
    const seedLength = 44;
    const live = new Random(99);
    const plain = new Random(99);
    const log = new FrameLog(seedLength);
    const sent: Buffer[] = [];
    for (let i = 0; i < 1500; i++) {
      const data = entriesOf(i);
      const frame = log.append(live, encode(data));
      expect(frame.toString()).toBe(encode({ seed: seedArray(plain, seedLength), data }));
      // Other rooms draw from the same generator between two frames of this one.
      live.nextUint32();
      plain.nextUint32();
      sent.push(frame);
    }
    expect(live.nextUint32()).toBe(plain.nextUint32());
    expect(log.count).toBe(1500);
    expect(bytesOf(log.texts())).toEqual(bytesOf(sent));
    expect(bytesOf(log.texts(1490))).toEqual(bytesOf(sent.slice(1490)));
    expect([...log.texts(-5)]).toHaveLength(1500);
    expect([...log.texts(10_000)]).toEqual([]);
    const picked = [3, 1499, 800, 7, 1200];
    expect(bytesOf(picked.map((i) => log.frame(i)))).toEqual(bytesOf(picked.map((i) => sent[i]!)));
    // The full blocks were read as they are so far; once compressed, they are read inflated.
    const uncompressed = log.keptBytes;
    await log.compressed();
    expect(log.keptBytes).toBeLessThan(uncompressed / 2);
    expect(bytesOf(log.texts())).toEqual(bytesOf(sent));
  });
});
