import { type Answer, json } from '../replays/routes';
import type { MatchRoom, Seat } from '../room';

/** Rooms `GET /api/live` lists at most, the newest first. */
const LISTED_ROOMS = 50;

/** What the list reads of a running room. */
export type ListedRoom = Pick<MatchRoom, 'number' | 'frameCount' | 'clock'> & {
  readonly seats: readonly Pick<Seat, 'nickname'>[];
};

/** What the live list is read from. */
export interface LiveRooms<Room extends ListedRoom = MatchRoom> {
  /** The running rooms, oldest first. */
  rooms(): Iterable<Room>;
  /** Spectators of a running room. */
  spectatorsOf(room: Room): number;
}

/** A running room as the list shows it: nothing in it that a spectator of the room would not see. */
function publicRoom(room: ListedRoom, spectators: number) {
  return {
    room: room.number,
    nicknames: room.seats.map((seat) => seat.nickname),
    frames: room.frameCount,
    clock: room.clock,
    spectators,
  };
}

/**
 * Answers `GET /api/live`: the newest running rooms, with their human seats' nicknames, frames sent so
 * far, clock and spectators, and how many rooms run in all; null for other paths.
 */
export function liveAnswer<Room extends ListedRoom>(url: URL, live: LiveRooms<Room>): Promise<Answer> | null {
  if (url.pathname !== '/api/live') return null;
  return listedAnswer(live);
}

async function listedAnswer<Room extends ListedRoom>(live: LiveRooms<Room>): Promise<Answer> {
  const rooms = [...live.rooms()];
  const newest = rooms.slice(-LISTED_ROOMS).reverse();
  return json(200, {
    running: rooms.length,
    rooms: newest.map((room) => publicRoom(room, live.spectatorsOf(room))),
  });
}
