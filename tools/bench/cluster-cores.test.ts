import { describe, expect, it } from 'vitest';
import { clusterCores } from './cluster-cores';

describe('the cores of a try of the cluster bench on 15 cores, Redis and PostgreSQL on the last', () => {
  it.each([
    // nodes, cores a node takes at the most, fewest for the clients: each node's relay thread and other
    // threads, the clients
    [1, 3, 4, '0+1-2', '3-13'],
    [2, 3, 4, '0+1-2 3+4-5', '6-13'],
    [4, 3, 4, '0+1 2+3 4+5 6+7', '8-13'],
    [8, 3, 4, '0+0 1+1 2+2 3+3 4+4 5+5 6+6 7+7', '8-13'],
    [1, 2, 4, '0+1', '2-13'],
    [4, 3, 2, '0+1-2 3+4-5 6+7-8 9+10-11', '12-13'],
  ])(
    '%i nodes of %i cores at the most, %i for the clients at the least',
    (nodes, most, fewest, layout, clients) => {
      const cores = clusterCores(nodes, 14, most, fewest)!;
      expect(cores.nodes.map((n) => `${n.main}+${n.rest}`).join(' ')).toBe(layout);
      expect(cores.clients).toBe(clients);
    },
  );

  it('runs unpinned where the nodes would leave the clients too few cores, or the services are not pinned', () => {
    expect(clusterCores(11, 14, 3, 4)).toBeNull();
    expect(clusterCores(1, null, 3, 4)).toBeNull();
  });
});
