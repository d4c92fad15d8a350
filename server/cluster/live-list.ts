import { LISTED_ROOMS, type LiveList, type PublicRoom } from '../watch/live-route';

/** A room of a node's published list, with when it began, by which the lists of all nodes are merged. */
interface PublishedRoom extends PublicRoom {
  startedAt: number;
}

/**
 * What a node publishes of its running rooms with its liveness: how many it runs, the newest of them as
 * the list shows them, and how many spectators here watch each room of another node.
 */
export interface PublishedList {
  running: number;
  rooms: PublishedRoom[];
  watched: [number, number][];
}

/**
 * This node's list as published: its newest rooms, each with its start reckoned from its frames so far,
 * and its spectators of the rooms of other nodes.
 */
export function publishedList(
  own: LiveList,
  watched: Iterable<[number, number]>,
  frameIntervalMs: number,
  now: number,
): PublishedList {
  return {
    running: own.running,
    rooms: own.rooms.map((room) => ({ ...room, startedAt: now - room.frames * frameIntervalMs })),
    watched: [...watched],
  };
}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isRoom(value: unknown): value is PublishedRoom {
  if (typeof value !== 'object' || value === null) return false;
  const { room, nicknames, frames, clock, spectators, startedAt } = value as Record<string, unknown>;
  return (
    isWhole(room) &&
    Array.isArray(nicknames) &&
    nicknames.every((nickname) => typeof nickname === 'string') &&
    isWhole(frames) &&
    isWhole(clock) &&
    isWhole(spectators) &&
    Number.isFinite(startedAt)
  );
}

/** Reads a node's published list, or null when it is not one. */
export function readList(text: string): PublishedList | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { running, rooms, watched } = value as Record<string, unknown>;
  const fits =
    isWhole(running) &&
    Array.isArray(rooms) &&
    rooms.every(isRoom) &&
    Array.isArray(watched) &&
    watched.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(isWhole));
  return fits ? (value as PublishedList) : null;
}

/**
 * The live list of the whole cluster from the lists of its nodes: the rooms of all nodes in all, the newest
 * of them first, each with its spectators on every node.
 */
export function mergedList(lists: readonly PublishedList[]): LiveList {
  const watchedElsewhere = new Map<number, number>();
  for (const { watched } of lists)
    for (const [room, count] of watched)
      watchedElsewhere.set(room, (watchedElsewhere.get(room) ?? 0) + count);
  const rooms = lists
    .flatMap((list) => list.rooms)
    .sort((a, b) => b.startedAt - a.startedAt)
    .slice(0, LISTED_ROOMS);
  return {
    running: lists.reduce((sum, list) => sum + list.running, 0),
    rooms: rooms.map(({ startedAt: _, ...room }) => ({
      ...room,
      spectators: room.spectators + (watchedElsewhere.get(room.room) ?? 0),
    })),
  };
}
