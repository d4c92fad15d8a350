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

/** Differences of spare budget below this count as none, so that idle nodes share rooms out evenly. */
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
 * The node a new room goes to: of the live nodes, the one with the most spare frame budget; between nodes
 * within a step of each other, the one with the fewest rooms; `self` before an equal other, so that a room
 * needs no message when it can stay. A node whose load is unknown counts as idle.
 */
export function chooseNode(
  live: readonly string[],
  loads: ReadonlyMap<string, NodeLoad>,
  self: string,
): string {
  const loadOf = (node: string) => loads.get(node) ?? IDLE;
  const better = (a: NodeLoad, b: NodeLoad) => {
    const steps = Math.round(a.spare / SPARE_STEP) - Math.round(b.spare / SPARE_STEP);
    return steps !== 0 ? steps > 0 : a.rooms < b.rooms;
  };
  let best = self;
  for (const node of live) if (better(loadOf(node), loadOf(best))) best = node;
  return best;
}
