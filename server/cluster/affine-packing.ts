import { SEATS_PER_MATCH } from '../../src/rules';
import { packGroups } from '../matchmaker';

/** A waiting group as packing by node sees it: its members, each with its node, and when it came. */
interface NodeGroup {
  members: readonly { node: string }[];
  since: number;
}

/** A prospective match of the pool. */
export interface Prospect<G> {
  /** Its groups, oldest first. */
  groups: G[];
  size: number;
  /** Whether it is a full match of one node's groups, which forms at once. */
  local: boolean;
}

/** The node all of a group's members are connected to, or null when they are on several. */
function homeOf(group: NodeGroup): string | null {
  const node = group.members[0]?.node;
  return node !== undefined && group.members.every((m) => m.node === node) ? node : null;
}

function prospect<G extends NodeGroup>(groups: G[], local: boolean): Prospect<G> {
  return { groups, size: groups.reduce((sum, g) => sum + g.members.length, 0), local };
}

/**
 * Splits the pool's groups, oldest first, into prospective matches, preferring matches of one node's
 * players, whose room then needs no member relayed from another node. First the groups of each node
 * alone are packed as `packGroups` packs them; every match of those that is full is kept, in the order of
 * the nodes' oldest groups. What is left, with the groups whose members are on several nodes, is packed
 * across the nodes oldest group first, as when the pool does not look at nodes.
 */
export function packByNode<G extends NodeGroup>(groups: readonly G[]): Prospect<G>[] {
  const byNode = new Map<string, G[]>();
  for (const group of groups) {
    const home = homeOf(group);
    if (home === null) continue;
    const own = byNode.get(home);
    if (own) own.push(group);
    else byNode.set(home, [group]);
  }
  const local = [...byNode.values()]
    .flatMap((own) => packGroups(own).map((match) => prospect(match, true)))
    .filter((match) => match.size === SEATS_PER_MATCH);
  const placed = new Set(local.flatMap((match) => match.groups));
  const across = packGroups(groups.filter((g) => !placed.has(g))).map((match) => prospect(match, false));
  return [...local, ...across];
}

/**
 * When a prospective match forms: a full match of one node's groups at once; a full match across nodes
 * once its oldest group has waited `holdMs`, so that while players come fast each node may fill a match of
 * its own first (players that take longer than that to fill a match wait no longer for it than before);
 * any other once its oldest group has waited `waitMs`, with bots in its free seats.
 */
export function formsAt(match: Prospect<NodeGroup>, waitMs: number, holdMs: number): number {
  if (match.local) return Number.NEGATIVE_INFINITY;
  const since = match.groups[0]!.since;
  return since + (match.size === SEATS_PER_MATCH ? Math.min(holdMs, waitMs) : waitMs);
}
