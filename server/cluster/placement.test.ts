import { describe, expect, it } from 'vitest';
import { chooseNode, type NodeLoad, readLoad, writeLoad } from './placement';

describe('placement of a new room', () => {
  it.each<[string, Record<string, NodeLoad>, string]>([
    ['the most spare frame budget', { a: { spare: 0.4, rooms: 1 }, b: { spare: 0.9, rooms: 5 } }, 'b'],
    [
      'the fewest rooms between nodes of about the same budget',
      { a: { spare: 0.97, rooms: 3 }, b: { spare: 0.99, rooms: 1 } },
      'b',
    ],
    ['this node on a tie', { a: { spare: 1, rooms: 0 }, b: { spare: 1, rooms: 0 } }, 'a'],
    ['a node that published nothing yet as idle', { a: { spare: 0.5, rooms: 4 } }, 'b'],
  ])('goes to the live node with %s', (_, loads, expected) => {
    expect(chooseNode(['a', 'b'], new Map(Object.entries(loads)), 'a')).toBe(expected);
  });

  it('reads back what a node publishes, and nothing else', () => {
    expect(readLoad(writeLoad({ spare: 0.25, rooms: 7 }))).toEqual({ spare: 0.25, rooms: 7 });
    for (const text of ['', '2 1', '-1 0', 'x 1', '0.5']) expect(readLoad(text)).toBeNull();
  });
});
