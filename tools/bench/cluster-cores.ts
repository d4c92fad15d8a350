import { type Cores, coreRange, type ServerCores } from './cpu-pinning';

/** Where the processes of a try run. */
export interface ClusterCores {
  nodes: ServerCores[];
  clients: Cores;
}

/** Cores kept for the client processes at the least. */
const FEWEST_CLIENT_CORES = 4;

/**
 * Cores for `nodes` nodes and their clients below the services' core: a core for each node's relay
 * thread, then `otherCores` for the other threads of all the nodes, as many as leave the clients enough
 * (with none, each node's other threads run on its relay thread's core); null when the relay threads
 * alone would leave the clients too few, and the try runs unpinned.
 */
export function clusterCores(
  nodes: number,
  servicesCore: number | null,
  otherCores: number,
): ClusterCores | null {
  if (servicesCore === null) return null;
  const others = Math.max(0, Math.min(otherCores, servicesCore - FEWEST_CLIENT_CORES - nodes));
  if (servicesCore - nodes - others < FEWEST_CLIENT_CORES) return null;
  const rest = others > 0 ? coreRange(nodes, nodes + others - 1) : undefined;
  const nodeCores = Array.from({ length: nodes }, (_, i) => ({ main: `${i}`, rest: rest ?? `${i}` }));
  return { nodes: nodeCores, clients: coreRange(nodes + others, servicesCore - 1) };
}
