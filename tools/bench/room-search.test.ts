import { describe, expect, it } from 'vitest';
import { searchHeld } from './room-search';

/** A search against a machine that holds up to `limit` rooms, with time for `tries` tries at most. */
function searchUpTo(limit: number, first: number, tries = 20) {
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
      expect(missed - held).toBeLessThanOrEqual(Math.max(5, held * 0.05));
      expect(new Set(tried).size).toBe(tried.length);
    },
  );

  it.each([
    ['nothing held', 0, 60, { held: 0, missed: 5 }],
    ['everything held, up to the largest count', 5000, 600, { held: 1200, missed: Number.POSITIVE_INFINITY }],
  ])('ends with %s', async (_, limit, first, found) => {
    expect(await searchUpTo(limit, first)).toMatchObject(found);
  });

  it('stops when no further try fits in the time left', async () => {
    expect((await searchUpTo(137, 60, 2)).tried).toEqual([60, 90]);
  });
});
