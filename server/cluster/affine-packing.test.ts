/*
 * Checks how waiting groups are split into prospective matches by node, and when each match forms.
 * Short names such as `a3` are expanded into groups, packed, and turned back into names, so a case
 * reads as pool in, matches out.
 */
import { describe, expect, it } from 'vitest';
import { formsAt, packByNode } from './affine-packing';

/** A prospect as names, a full match of one node's groups marked with a leading `*`. */
function names(pool: string[]): string[][] {
  // The index serves as `since`, so the pool is listed oldest first, the order the packing
  // expects.
  return packByNode(pool.map((name, i) => group(name, i))).map((match) => [
    ...(match.local ? ['*'] : []),
    ...match.groups.map((g) => g.name),
  ]);
}

/**
 * A group named by its members' nodes and its size (`a3` is three players on node a, `ab2` a team on a and
 * b), come at `since`.
 */
function group(name: string, since = 0) {
  const nodes = name.replace(/\d+$/, '');
  const size = Number(name.slice(nodes.length));
  // Members take the nodes in turn: `ab2` puts one on a and one on b, so it has no single home
  // node.
  return {
    name,
    members: Array.from({ length: size }, (_, i) => ({ node: nodes[i % nodes.length]! })),
    since,
  };
}

describe('packing the pool by node', () => {
  // In the fourth case c6 and c2 fill eight seats on their own node; of the rest, a1 joins b5 for
  // six, and d3 fits neither that match nor a6, as both would reach nine.
  it.each<[string, string[], string[][]]>([
    [
      'a node whose own players fill a match, though an older group of another node waits',
      ['b1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1'],
      [['*', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1'], ['b1']],
    ],
    ['players of two nodes that fill one match only together, as before', ['a5', 'b3'], [['a5', 'b3']]],
    [
      "whole teams, packed first-fit within each node, the other node's rest left over",
      ['a4', 'b4', 'a3', 'b5', 'a1', 'b2'],
      [['*', 'a4', 'a3', 'a1'], ['b4', 'b2'], ['b5']],
    ],
    [
      'the rest across nodes oldest first, as before, after the full match of one node',
      ['b5', 'a6', 'c6', 'c2', 'a1', 'd3'],
      [['*', 'c6', 'c2'], ['b5', 'a1'], ['a6'], ['d3']],
    ],
    [
      'a team on several nodes only in the packing across nodes',
      ['ab2', 'a6', 'b6'],
      [['ab2', 'a6'], ['b6']],
    ],
  ])('%s', (_, pool, expected) => {
    expect(names(pool)).toEqual(expected);
  });

  // Groups arrive at 100 and the hold is 1000, so a full match across nodes forms at 100 +
  // min(1000, 15000) = 1100, or at 100 + 400 = 500 when the wait is shorter.
  it.each<[string, string[], number, number]>([
    ['a full match of one node at once', ['a4', 'a4'], 15000, Number.NEGATIVE_INFINITY],
    ['a full match across nodes once its oldest group has waited the hold', ['a4', 'b4'], 15000, 1100],
    ['a full match across nodes no later than the wait', ['a5', 'b3'], 400, 500],
    ['a match short of players once its oldest group has waited the wait', ['a4', 'b3'], 15000, 15100],
  ])('forms %s', (_, pool, waitMs, expected) => {
    const [match] = packByNode(pool.map((name) => group(name, 100)));
    expect(formsAt(match!, waitMs, 1000)).toBe(expected);
  });
});
