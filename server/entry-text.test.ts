/*
 * Holds the directly written text of a queued entry to exact equality with `encode`, both for
 * entries `entryText` builds itself and for those it hands back to `encode`.
 */
import { describe, expect, it } from 'vitest';
import { encode, globalEntry, type Json, PLAYER_OPS, playerEntry } from '../src/protocol';
import { entryText } from './entry-text';

/** Numbers whose text takes each of the forms a double can: whole, fraction, exponent both ways, −0. */
const NUMBERS = [0, -0, 7, -123456, 12.5, -7.25, 0.1 + 0.2, Math.PI * 1e5, 1e21, 1.5e300, 1e-7, 5e-324, 1e-6];

describe('the text of a queued entry', () => {
  it('is what encode gives, for every operation and every form of number', () => {
    for (const op of PLAYER_OPS) {
      expect(entryText(playerEntry(op, 654321, 7))).toBe(encode(playerEntry(op, 654321, 7)));
      for (const value of NUMBERS) {
        // At 1.5e300 the second argument is -4.95e300, still finite, so the entry stays on the
        // direct path; at 0 it is −0, which both ways must write as `0`.
        const entry = playerEntry(op, 654321, 7, value, -value * 3.3, 0);
        expect(entryText(entry)).toBe(encode(entry));
      }
    }
    for (let i = 0; i < 200; i++) {
      const angle = i * 0.731;
      const entry = playerEntry('xy', 100000 + i, i % 8, Math.cos(angle) * 7.2, Math.sin(angle) * 7.2, 0);
      expect(entryText(entry)).toBe(encode(entry));
    }
  });

  // Each row leaves the direct path at some check: without the length check, the entry lacking its
  // seat would end in `"xy",]`, and without the number check `'3'` would lose its quotes.
  it.each<[string, Json]>([
    ['a chat line', globalEntry('sl', '123456', '小明:"你好"\\')],
    ['an unknown operation', playerEntry('zz', 1, 2, 3)],
    ['a number that is not finite', playerEntry('xy', 1, 2, Number.NaN, Number.POSITIVE_INFINITY, 0)],
    ['a text argument', playerEntry('xy', 1, 2, '3', 4, 0)],
    ['a nested argument', playerEntry('jn3', 1, 2, [3], { x: 4 })],
    ['an entry without its seat', ['帧消息', '玩家', 'xy']],
    ['no entry at all', { seed: [1] }],
  ])('is what encode gives for anything else: %s', (_, entry) => {
    expect(entryText(entry)).toBe(encode(entry));
  });
});
