import { type Answer, json } from '../replays/routes';
import type { MatchRoom, Seat } from '../room';

/** Rooms `GET /api/live` lists at most, the newest first. */
export const LISTED_ROOMS = 50;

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
export interface PublicRoom {
  room: number;
  nicknames: string[];
  frames: number;
  clock: number;
  spectators: number;
}

/** The live list: how many rooms run in all, and the newest of them, newest first. */
export interface LiveList {
  running: number;
  rooms: PublicRoom[];
}

/** The newest running rooms of `live`, with their human seats' nicknames, frames sent so far, clock and spectators. */
export function liveList<Room extends ListedRoom>(live: LiveRooms<Room>): LiveList {
  const rooms = [...live.rooms()];
  return {
    running: rooms.length,
    rooms: rooms
      .slice(-LISTED_ROOMS)
      .reverse()
      .map((room) => ({
        room: room.number,
        nicknames: room.seats.map((seat) => seat.nickname),
        frames: room.frameCount,
        clock: room.clock,
        spectators: live.spectatorsOf(room),
      })),
  };
}

/** Answers `GET /api/live` with the list that `list` reads; null at once for other paths. */
export function liveAnswer(url: URL, list: () => LiveList | Promise<LiveList>): Promise<Answer> | null {
  if (url.pathname !== '/api/live') return null;
  return (async () => json(200, await list()))();
}
