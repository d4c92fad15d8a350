import { type Cores, coreRange, type ServerCores } from './cpu-pinning';

/** Where the processes of a try run. */
export interface ClusterCores {
  nodes: ServerCores[];
  clients: Cores;
}

/**
 * Cores for `nodes` nodes and their clients below the services' core: each node `most` of its own (its
 * relay thread one, its other threads the others), or as many as leave the clients `fewestForClients`, down to one
 * (its other threads then on its relay thread's core); null when even one each would leave them too few,
 * and the try runs unpinned. The other threads are a node's own: the garbage collector's helpers are
 * among them, and a collection of the relay thread waits for its helpers, so that helpers of several
 * nodes crowded on shared cores made its pauses several times as long.
 */
export function clusterCores(
  nodes: number,
  servicesCore: number | null,
  most: number,
  fewestForClients: number,
): ClusterCores | null {
  if (servicesCore === null) return null;
  const perNode = Math.min(most, Math.floor((servicesCore - fewestForClients) / nodes));
  if (perNode < 1) return null;
  const nodeCores = Array.from({ length: nodes }, (_, i) => {
    const first = i * perNode;
    const last = first + perNode - 1;
    return { main: `${first}`, rest: coreRange(Math.min(first + 1, last), last) };
  });
  return { nodes: nodeCores, clients: coreRange(nodes * perNode, servicesCore - 1) };
}
