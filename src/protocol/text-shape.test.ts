/*
 * Checks the unparsed scan against a slow but plain reference: two recursive helpers measure the
 * parsed value, and the scan of its text must agree on depth and never count too few values. Fixed
 * texts then run under the real client limits, both through the scan itself and through the client
 * decoder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CLIENT_TEXT_SHAPE, decodeClientText, MAX_TEXT_LENGTH, playerEntry } from './codec';
import { shapeRefusal } from './text-shape';

/** Deepest nesting of arrays and objects in a parsed value (a scalar is 0 deep). */
function depthOf(value: unknown): number {
  // The 0 gives an empty array depth 1; without it the maximum of nothing would be -Infinity.
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (typeof value === 'object' && value !== null)
    return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  return 0;
}

/** Values in a parsed value, itself included. */
function valuesOf(value: unknown): number {
  if (Array.isArray(value)) return 1 + value.reduce((sum: number, v) => sum + valuesOf(v), 0);
  if (typeof value === 'object' && value !== null)
    return 1 + Object.values(value).reduce((sum: number, v) => sum + valuesOf(v), 0);
  return 1;
}

describe('the shape of a text', () => {
  it('reads the depth of any JSON exactly and counts at least the values inside it, whatever its strings hold', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        const depth = depthOf(value);
        const unbounded = { maxDepth: depth, maxValues: Number.MAX_SAFE_INTEGER };
        expect(shapeRefusal(text, unbounded)).toBeNull();
        // A scalar opens no bracket, so even a limit of -1 would not refuse it.
        if (depth > 0) expect(shapeRefusal(text, { ...unbounded, maxDepth: depth - 1 })).toBe('too_deep');
        // The outermost value is left out because the scan guarantees only the values inside it.
        // For [1,2] it counts one bracket and one comma, so a limit of 1 must refuse.
        const inside = valuesOf(value) - 1;
        if (inside > 0) expect(shapeRefusal(text, { maxDepth: depth, maxValues: inside - 1 })).not.toBeNull();
      }),
      { numRuns: 2000, seed: 11 },
    );
  });

  // Each entry has 11 elements and counts 11, the outer array adds 64, and the total of 768 is
  // well below 4096.
  const batch = JSON.stringify(
    Array.from({ length: 64 }, () => playerEntry('tu', 123456, 7, 1, 2, 3, 4, 5, 6)),
  );
  it.each([
    [
      '64 KiB of nested arrays',
      '['.repeat(MAX_TEXT_LENGTH / 2) + ']'.repeat(MAX_TEXT_LENGTH / 2),
      'too_deep',
    ],
    ['nested objects', `${'{"a":'.repeat(20)}1${'}'.repeat(20)}`, 'too_deep'],
    ['an array of 20,000 zeros', JSON.stringify(Array(20000).fill(0)), 'too_many_values'],
    ['brackets inside a string', JSON.stringify(['[[[[[[[[[[[[,,,,"\\']), null],
    ['a full batch of the longest entries', batch, null],
    ['a chat line', '["消息","聊天","N0:[[[[[[[[[[[[[["]', null],
  ])('%s', (_what, text, expected) => {
    expect(shapeRefusal(text, CLIENT_TEXT_SHAPE)).toBe(expected);
    // The nested arrays are exactly as long as the length limit allows, so the decoder reports the
    // shape and not too_long.
    if (expected) expect(decodeClientText(text)).toEqual({ kind: 'drop', reason: expected });
    else expect(decodeClientText(text).kind).not.toBe('drop');
  });
});
