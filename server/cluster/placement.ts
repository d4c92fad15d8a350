/** What a node publishes of its load. */
export interface NodeLoad {
  /** The share of its frame interval left over after its rooms' frames, from 0 to 1. */
  spare: number;
  /** Its rooms in play. */
  rooms: number;
  /**
   * The rooms the pool had placed on it, since it joined, that it had opened (or found no one to seat in),
   * so that those still on their way when it published count on top of its rooms.
   */
  settled: number;
}

/** Nodes this close to the most spare budget count as alike, so that idle nodes share rooms out evenly. */
const SPARE_STEP = 0.05;

/** The load of a node that published none yet. */
export const IDLE: NodeLoad = { spare: 1, rooms: 0, settled: 0 };

/** Reads a load as published (`spare rooms settled`), or null. */
export function readLoad(text: string): NodeLoad | null {
  const [spare, rooms, settled] = text.split(' ').map(Number);
  if (spare === undefined || rooms === undefined || settled === undefined) return null;
  if (!(spare >= 0 && spare <= 1) || !(rooms >= 0) || !Number.isSafeInteger(settled) || settled < 0)
    return null;
  return { spare, rooms, settled };
}

/** A load as it is published. */
export function writeLoad(load: NodeLoad): string {
  return `${load.spare.toFixed(3)} ${load.rooms} ${load.settled}`;
}

/**
 * A node's load with the rooms that the pool has placed on it, `placed` in all since it joined, and that
 * its load does not count yet: each costs the spare budget that its rooms take on average (nothing while it
 * has none, so that rooms on idle nodes part by their count).
 */
export function withPlaced(load: NodeLoad, placed: number): NodeLoad {
  const coming = placed - load.settled;
  if (coming <= 0) return load;
  const perRoom = load.rooms > 0 ? (1 - load.spare) / load.rooms : 0;
  return { ...load, spare: Math.max(0, load.spare - coming * perRoom), rooms: load.rooms + coming };
}

/**
 * A node with at least this share of its frame interval to spare keeps the rooms of its own players,
 * whatever another node has to spare: a room placed away from its members costs their node the relay of
 * its frames to them as well as costing the room's node the room, about twice what it costs where they
 * are, and in a burst of new rooms (or while the nodes fill at slightly different paces) a budget a few
 * steps short of another's moved whole rooms of one node's players to another.
 */
const OWN_ROOMS_HEADROOM = 0.25;

/**
 * The node a new room goes to: the live node holding most of the room's `members` (whose frames then go
 * out with no relay through Redis) of those with the headroom to keep its own players' rooms, or within a
 * step of the most spare frame budget when none has that much; between those alike, one within the step
 * before one outside it, then the one with the fewest rooms; `self` before an equal other, so that a room
 * needs no message when it can stay. A node short of budget never gets a room for its members being there.
 * A node whose load is unknown counts as idle.
 */
export function chooseNode(
  live: readonly string[],
  loads: ReadonlyMap<string, NodeLoad>,
  self: string,
  members: readonly { node: string }[],
): string {
  const loadOf = (node: string) => loads.get(node) ?? IDLE;
  const nodes = [self, ...live.filter((node) => node !== self)];
  const most = Math.max(...nodes.map((node) => loadOf(node).spare));
  const held = (node: string) => members.filter((m) => m.node === node).length;
  const alike = (node: string) => loadOf(node).spare >= most - SPARE_STEP;
  const enough = Math.min(most - SPARE_STEP, OWN_ROOMS_HEADROOM);
  const candidates = nodes.filter((node) => loadOf(node).spare >= enough);
  const rank = (node: string) => [held(node), alike(node) ? 1 : 0, -loadOf(node).rooms];
  let best = candidates[0]!;
  for (const node of candidates) {
    const [a, b] = [rank(node), rank(best)];
    const better = a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!;
    if (better > 0) best = node;
  }
  return best;
}
