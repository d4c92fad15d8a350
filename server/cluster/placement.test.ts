/*
 * Runs plain load figures through the placement functions and compares the node or load that comes
 * out, with no Redis involved. The tables give `chooseNode` a set of loads, with `a` as the
 * choosing node, first without members and then with them. The burst and the interleaving test
 * both depend on `withPlaced`, which adds rooms placed but not yet settled to a published load;
 * the burst feeds that result back into `chooseNode`. The last test sends a load through
 * `writeLoad` and `readLoad`.
 */
import { describe, expect, it } from 'vitest';
import { chooseNode, type NodeLoad, readLoad, withPlaced, writeLoad } from './placement';

describe('placement of a new room', () => {
  it.each<[string, Record<string, NodeLoad>, string]>([
    [
      'the most spare frame budget',
      { a: { spare: 0.4, rooms: 1, settled: 0 }, b: { spare: 0.9, rooms: 5, settled: 0 } },
      'b',
    ],
    [
      'the fewest rooms between nodes of about the same budget',
      { a: { spare: 0.97, rooms: 3, settled: 0 }, b: { spare: 0.99, rooms: 1, settled: 0 } },
      'b',
    ],
    [
      'this node on a tie',
      { a: { spare: 1, rooms: 0, settled: 0 }, b: { spare: 1, rooms: 0, settled: 0 } },
      'a',
    ],
    ['a node that published nothing yet as idle', { a: { spare: 0.5, rooms: 4, settled: 0 } }, 'b'],
  ])('goes to the live node with %s', (_, loads, expected) => {
    // With no members each node holds 0 of them, so the budget step decides first and the room
    // count second. In the second row the best spare is 0.99, so 0.97 is within 0.05 of it and 1
    // room beats 3. In the last row `b` has no entry, counts as spare 1, and leaves 0.5 outside
    // the step.
    expect(chooseNode(['a', 'b'], new Map(Object.entries(loads)), 'a', [])).toBe(expected);
  });

  it.each<[string, Record<string, NodeLoad>, string[], string]>([
    [
      'holding most members, before one with fewer rooms',
      { a: { spare: 0.9, rooms: 2, settled: 0 }, b: { spare: 0.93, rooms: 6, settled: 0 } },
      ['a', 'b', 'b', 'c'],
      'b',
    ],
    [
      'with the fewest rooms of those holding as many members',
      {
        a: { spare: 1, rooms: 3, settled: 0 },
        b: { spare: 1, rooms: 1, settled: 0 },
        c: { spare: 1, rooms: 0, settled: 0 },
      },
      ['a', 'a', 'b', 'b', 'c'],
      'b',
    ],
    [
      'with spare budget, not the one of most members short of headroom',
      {
        a: { spare: 0.2, rooms: 1, settled: 0 },
        b: { spare: 0.86, rooms: 6, settled: 0 },
        c: { spare: 0.9, rooms: 5, settled: 0 },
      },
      ['a', 'a', 'a', 'a', 'a', 'a', 'b', 'b'],
      'b',
    ],
    [
      'holding all its members with the headroom to keep them, before an idle node',
      { a: { spare: 1, rooms: 0, settled: 0 }, b: { spare: 0.3, rooms: 40, settled: 0 } },
      ['b', 'b', 'b', 'b', 'b', 'b', 'b', 'b'],
      'b',
    ],
    [
      'within a step of the most spare budget, of members split evenly, before one with fewer rooms',
      { a: { spare: 0.9, rooms: 9, settled: 0 }, b: { spare: 0.4, rooms: 2, settled: 0 } },
      ['a', 'a', 'a', 'a', 'b', 'b', 'b', 'b'],
      'a',
    ],
    [
      'with the most spare budget when none has the headroom',
      {
        a: { spare: 0.1, rooms: 40, settled: 0 },
        b: { spare: 0.12, rooms: 38, settled: 0 },
        c: { spare: 0.2, rooms: 35, settled: 0 },
      },
      ['a', 'a', 'a', 'a', 'a', 'a', 'a', 'b'],
      'c',
    ],
  ])('goes to the live node %s', (_, loads, members, expected) => {
    const refs = members.map((node) => ({ node }));
    // The live nodes are the keys of `loads`, so the member on `c` in the first row counts for no
    // node. The threshold is the lower of 0.25 and the best spare less 0.05: in the third row it
    // is 0.25 and drops `a` at 0.2 despite its six members, in the last it is 0.15 and leaves just
    // `c`.
    expect(chooseNode(Object.keys(loads), new Map(Object.entries(loads)), 'a', refs)).toBe(expected);
  });

  /** Where each room of a burst goes when every placement counts against its node before the next choice. */
  function burst(published: Record<string, NodeLoad>, rooms: number, self: string): Record<string, number> {
    const live = Object.keys(published);
    const placed: Record<string, number> = Object.fromEntries(live.map((node) => [node, 0]));
    for (let i = 0; i < rooms; i++) {
      // Starts from the published load each time, because `placed` is a running total: applying it
      // to an already adjusted load would count earlier placements twice.
      const loads = new Map(live.map((node) => [node, withPlaced(published[node]!, placed[node]!)]));
      placed[chooseNode(live, loads, self, [])]!++;
    }
    return placed;
  }

  it.each<[string, Record<string, NodeLoad>, Record<string, number>]>([
    [
      'evenly over idle nodes',
      {
        a: { spare: 1, rooms: 0, settled: 0 },
        b: { spare: 1, rooms: 0, settled: 0 },
        c: { spare: 1, rooms: 0, settled: 0 },
      },
      { a: 2, b: 2, c: 2 },
    ],
    [
      'first to the nodes with the most spare budget, by what their rooms cost',
      {
        a: { spare: 0.4, rooms: 6, settled: 0 },
        b: { spare: 0.7, rooms: 3, settled: 0 },
        c: { spare: 0.9, rooms: 1, settled: 0 },
      },
      { a: 0, b: 2, c: 4 },
    ],
  ])('spreads a burst of rooms placed before any node publishes again: %s', (_, published, expected) => {
    // In the second row a room costs each node about 0.1. `c` takes two and falls to 0.7 with 3
    // rooms, level with `b`, which wins the tie by coming first. `c` is then ahead by more than
    // the step, so the rest go `c`, `b`, `c`, and `a` at 0.4 is never within reach.
    expect(burst(published, 6, 'a')).toEqual(expected);
  });

  it('counts every room placed on a node, however the placements and the publishes of its load interleave', () => {
    // The node's side (its rooms and the placements it has settled) and Redis's (what it published, and
    // the rooms placed on it in all), stepped one event at a time.
    let [rooms, settled, placed] = [0, 0, 0];
    let published: NodeLoad = { spare: 1, rooms: 0, settled: 0 };
    const steps: Record<string, () => void> = {
      place: () => placed++,
      open: () => {
        rooms++;
        // Rises together with `rooms`, and no room ends here, so the published rooms plus the
        // unsettled placements must equal `placed` at each step.
        settled++;
      },
      publish: () => {
        // A snapshot: rooms opened later stay out of it until the next publish, and `withPlaced`
        // makes up the difference from `placed - settled`.
        published = { spare: 1 - rooms * 0.01, rooms, settled };
      },
    };
    // The second room is placed after the node read its load for a publish and before the publish lands,
    // which is the same, to Redis, as placed before a publish that does not count it.
    for (const step of ['place', 'open', 'place', 'publish', 'place', 'open', 'publish', 'open']) {
      steps[step]!();
      // The step's name is in both arrays so that a failure shows which event broke the count.
      expect([step, withPlaced(published, placed).rooms]).toEqual([step, placed]);
    }
  });

  it('reads back what a node publishes, and nothing else', () => {
    // The spare share is written with three decimals, so 0.25 comes back exactly, where a longer
    // fraction would come back rounded.
    expect(readLoad(writeLoad({ spare: 0.25, rooms: 7, settled: 3 }))).toEqual({
      spare: 0.25,
      rooms: 7,
      settled: 3,
    });
    // Covers missing fields, a spare share outside 0 to 1, text that parses to NaN, and a settled
    // count that is negative or not whole.
    for (const text of ['', '2 1', '0.5 1', '-1 0 0', 'x 1 0', '0.5 1 -1', '0.5 1 1.5'])
      expect(readLoad(text)).toBeNull();
  });
});
