import { SEATS_PER_MATCH } from '../../src/rules';
import { packGroups } from '../matchmaker';

/** A waiting group as far as packing by node goes: its members and the node each is connected to. */
interface NodeGroup {
  members: readonly { node: string }[];
}

/** The node all of a group's members are connected to, or null when they are on several. */
function homeOf(group: NodeGroup): string | null {
  const node = group.members[0]?.node;
  return node !== undefined && group.members.every((m) => m.node === node) ? node : null;
}

function sizeOf(groups: readonly NodeGroup[]): number {
  return groups.reduce((sum, g) => sum + g.members.length, 0);
}

/**
 * Splits the pool's groups, oldest first, into prospective matches, preferring matches of one node's
 * players, whose room then needs no member relayed from another node. First the groups of each node
 * alone are packed as `packGroups` packs them; every match of those that is full is kept, in the order of
 * the nodes' oldest groups. What is left, with the groups whose members are on several nodes, is packed
 * across the nodes as the pool packs everything when it does not look at nodes, oldest group first, so
 * that while no node fills a match of its own nobody waits longer or meets more bots than then.
 */
export function packByNode<G extends NodeGroup>(groups: readonly G[]): G[][] {
  const byNode = new Map<string, G[]>();
  for (const group of groups) {
    const home = homeOf(group);
    if (home === null) continue;
    const own = byNode.get(home);
    if (own) own.push(group);
    else byNode.set(home, [group]);
  }
  const local = [...byNode.values()].flatMap((own) =>
    packGroups(own).filter((match) => sizeOf(match) === SEATS_PER_MATCH),
  );
  const placed = new Set(local.flat());
  return [...local, ...packGroups(groups.filter((g) => !placed.has(g)))];
}
