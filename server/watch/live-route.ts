import { type Answer, json } from '../replays/routes';
import type { MatchRoom } from '../room';

/** Rooms `GET /api/live` lists at most, the newest first. */
const LISTED_ROOMS = 50;

/** What the live list is read from. */
export interface LiveRooms {
  /** The running rooms, oldest first. */
  rooms(): Iterable<MatchRoom>;
  /** Spectators of a running room. */
  spectatorsOf(room: MatchRoom): number;
}

/** A running room as the list shows it: nothing in it that a spectator of the room would not see. */
function publicRoom(room: MatchRoom, spectators: number) {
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
export function liveAnswer(url: URL, live: LiveRooms): Answer | null {
  if (url.pathname !== '/api/live') return null;
  const rooms = [...live.rooms()];
  const newest = rooms.slice(-LISTED_ROOMS).reverse();
  return json(200, {
    running: rooms.length,
    rooms: newest.map((room) => publicRoom(room, live.spectatorsOf(room))),
  });
}
