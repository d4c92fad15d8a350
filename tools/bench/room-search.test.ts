import { describe, expect, it } from 'vitest';
import { median } from './median';
import { searchHeld, verdictOf } from './room-search';

/** A search against a machine that holds up to `limit` rooms, with time for `tries` tries at most. */
function searchUpTo(limit: number, first: number, tries = 20) {
  // Counts down after each try; the default of 20 outlasts the 12 tries allowed, so only a smaller
  // number ends a search early.
  let left = tries;
  return searchHeld(
    first,
    { maxRooms: 1200, maxTries: 12 },
    async (rooms) => rooms <= limit,
    () => --left > 0,
  );
}

describe('the search for the most rooms held', () => {
  it.each([
    ['from below', 137, 60],
    ['from above', 137, 400],
    ['from far above', 262, 1200],
    ['from the limit itself', 250, 250],
  ])(
    'brackets the limit %s between the largest held and the smallest missed, a step or 5 %% apart',
    async (_, limit, first) => {
      const { held, missed, tried } = await searchUpTo(limit, first);
      expect(held).toBeLessThanOrEqual(limit);
      expect(missed).toBeGreaterThan(limit);
      // With limit and start both 250, 375, 315, 285, 270 and 260 miss; the last gap, 10, is
      // within 5 % of 250.
      expect(missed - held).toBeLessThanOrEqual(Math.max(5, held * 0.05));
      expect(new Set(tried).size).toBe(tried.length);
    },
  );

  it.each([
    ['nothing held', 0, 60, { held: 0, missed: 5 }],
    ['everything held, up to the largest count', 5000, 600, { held: 1200, missed: Number.POSITIVE_INFINITY }],
  ])('ends with %s', async (_, limit, first, found) => {
    // From 60, misses lead through 30, 15 and 10 to 5; from 600, holds lead to 900, then 1350 is
    // capped at 1200.
    expect(await searchUpTo(limit, first)).toMatchObject(found);
  });

  it('stops when no further try fits in the time left', async () => {
    expect((await searchUpTo(137, 60, 2)).tried).toEqual([60, 90]);
  });
});

describe('the verdict on a room count from its tries', () => {
  it.each([
    ['a first try far below the tolerance', [1.2], true],
    ['a first try far above it', [17.6], false],
    ['a first try close below it', [3.9], null],
    ['a first try close above it', [5.9], null],
    ['two close tries that agree on a hold', [4.6, 3.1], true],
    ['two close tries that agree on a miss', [5.3, 6.5], false],
    ['two tries either side', [4.9, 5.3], null],
    ['a close hold, then a far miss', [4.9, 17.6], null],
    ['three tries, decided by their median', [4.9, 17.6, 4.2], true],
    ['three tries, the median a miss', [6.5, 2.7, 5.1], false],
  ])('%s', (_, p99s, verdict) => {
    // Close means within 1.5 of 5, so 1.2 settles it alone but 3.9 does not; after that, two tries
    // must agree.
    expect(verdictOf(p99s, 5)).toBe(verdict);
  });

  it('takes the median of an even count as the mean of the middle two', () => {
    expect(median([7, 4, 5, 2])).toBe(4.5);
    expect(median([6.5, 2.7, 5.1])).toBe(5.1);
  });
});
