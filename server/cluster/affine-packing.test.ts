import { describe, expect, it } from 'vitest';
import { packByNode } from './affine-packing';

/** A group named by its members' nodes and its size: `a3` is three players on node a, `ab2` a team on a and b. */
function group(name: string) {
  const nodes = name.replace(/\d+$/, '');
  const size = Number(name.slice(nodes.length));
  return { name, members: Array.from({ length: size }, (_, i) => ({ node: nodes[i % nodes.length]! })) };
}

describe('packing the pool by node', () => {
  it.each<[string, string[], string[][]]>([
    [
      'a node whose own players fill a match, though an older group of another node waits',
      ['b1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1'],
      [['a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1', 'a1'], ['b1']],
    ],
    ['players of two nodes that fill one match only together, as before', ['a5', 'b3'], [['a5', 'b3']]],
    [
      "whole teams, packed first-fit within each node, the other node's rest left over",
      ['a4', 'b4', 'a3', 'b5', 'a1', 'b2'],
      [['a4', 'a3', 'a1'], ['b4', 'b2'], ['b5']],
    ],
    [
      'the rest across nodes oldest first, as before, after the full match of one node',
      ['b5', 'a6', 'c6', 'c2', 'a1', 'd3'],
      [['c6', 'c2'], ['b5', 'a1'], ['a6'], ['d3']],
    ],
    [
      'a team on several nodes only in the packing across nodes',
      ['ab2', 'a6', 'b6'],
      [['ab2', 'a6'], ['b6']],
    ],
  ])('%s', (_, pool, expected) => {
    const packed = packByNode(pool.map(group)).map((match) => match.map((g) => g.name));
    expect(packed).toEqual(expected);
  });
});
