/*
 * Compares the distance test, which skips the root when one coordinate difference already reaches
 * the limit, with the plain root formula. Random points cover the whole range of doubles, and
 * constructed ones cover the edge.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { closerThan } from './collisions';

describe('the distance test', () => {
  it('gives exactly the answer of the full root test, for any coordinates', () => {
    // Unbounded doubles include NaN and the infinities, for which both sides must answer false.
    const coordinate = fc.oneof(fc.double(), fc.double({ min: -2000, max: 2000 }));
    fc.assert(
      fc.property(
        coordinate,
        coordinate,
        coordinate,
        coordinate,
        fc.double({ min: 1, max: 1e300 }),
        (ax, ay, bx, by, limit) => {
          const dx = ax - bx;
          const dy = ay - by;
          expect(closerThan(ax, ay, bx, by, limit)).toBe(Math.sqrt(dx * dx + dy * dy) < limit);
        },
      ),
      { numRuns: 20000 },
    );
  });

  it('agrees with the full test on points right at the limit', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 30, max: 5000, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.boolean(),
        (limit, c, up) => {
          // Puts the point on the circle up to rounding, such as (150, 200) for limit 250 and c
          // 0.6, where a last-bit difference would show.
          const dx = limit * c;
          const dy = (up ? 1 : -1) * limit * Math.sqrt(1 - c * c);
          expect(closerThan(dx, dy, 0, 0, limit)).toBe(Math.sqrt(dx * dx + dy * dy) < limit);
        },
      ),
      { numRuns: 20000 },
    );
  });

  it.each([
    [250, 0, 250, false],
    [249.99999999999997, 0, 250, true],
    [150, 200, 250, false],
    [149.9, 200, 250, true],
  ])('(%d, %d) against %d gives %s', (dx, dy, limit, within) => {
    // The limit itself is outside; for (150, 200) only the root decides.
    expect(closerThan(dx, dy, 0, 0, limit)).toBe(within);
  });
});
