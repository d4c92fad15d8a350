import { describe, expect, it } from 'vitest';
import { clusterCores } from './cluster-cores';

describe('the cores of a try of the cluster bench on 15 cores, Redis and PostgreSQL on the last', () => {
  it.each([
    // nodes, cores of the nodes' other threads asked for: relay threads, other threads, clients
    [1, 2, '0', '1-2', '3-13'],
    [4, 2, '0 1 2 3', '4-5', '6-13'],
    [8, 2, '0 1 2 3 4 5 6 7', '8-9', '10-13'],
    [9, 2, '0 1 2 3 4 5 6 7 8', '9', '10-13'],
    [10, 2, '0 1 2 3 4 5 6 7 8 9', 'own', '10-13'],
    [2, 0, '0 1', 'own', '2-13'],
  ])('%i nodes, %i cores asked for their other threads', (nodes, others, mains, rest, clients) => {
    const cores = clusterCores(nodes, 14, others)!;
    expect(cores.nodes.map((n) => n.main).join(' ')).toBe(mains);
    const rests = cores.nodes.map((n) => (n.rest === n.main ? 'own' : n.rest));
    expect(new Set(rests)).toEqual(new Set([rest]));
    expect(cores.clients).toBe(clients);
  });

  it('runs unpinned where the relay threads would leave the clients too few cores, or the services are not pinned', () => {
    expect(clusterCores(11, 14, 2)).toBeNull();
    expect(clusterCores(1, null, 2)).toBeNull();
  });
});
