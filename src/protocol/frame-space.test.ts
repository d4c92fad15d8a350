/*
 * Checks that the space computed for a seed and the space counted per entry add up to exactly the
 * longest frame a client reads.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerText, encode, entrySpace, frameEntrySpace, globalEntry, MAX_TEXT_LENGTH } from './index';

describe('frame space', () => {
  it('counts a frame whose entries fill the space exactly to the limit, and one character more past it', () => {
    const seed = [0, 7, 233279, 42];
    const filler = (length: number) => globalEntry('sl', '123456', `A:${'字'.repeat(length)}`);
    const data = [];
    let left = frameEntrySpace(seed);
    // Stopping here leaves more than an empty filler's space, so the last filler's length stays
    // positive.
    while (left > entrySpace(filler(1000)) + entrySpace(filler(0))) {
      data.push(filler(1000));
      left -= entrySpace(filler(1000));
    }
    // Each added character is one UTF-16 unit, so the remainder is filled exactly.
    data.push(filler(left - entrySpace(filler(0))));
    const text = encode({ seed, data });
    expect(text).toHaveLength(MAX_TEXT_LENGTH);
    expect(decodeServerText(text).kind).toBe('frame');
    data[0] = filler(1001);
    expect(decodeServerText(encode({ seed, data }))).toEqual({ kind: 'drop', reason: 'too_long' });
  });
});
