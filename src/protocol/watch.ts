/**
 * How a spectator watches a running match. A spectator opens a WebSocket on the game port at
 * `WATCH_PATH_PREFIX` followed by the room number (digits only). It is not a player: it has no seat,
 * speaks none of the players' messages and anything it sends is dropped. The server sends it every frame
 * of the room from the first, then each new frame, as text messages holding exactly the bytes the
 * players receive, and closes the socket with one of the codes below.
 */
export const WATCH_PATH_PREFIX = '/watch/';

/** Close codes a spectator's socket ends with. */
export const WATCH_CLOSE = {
  /** The match ended; every frame has been sent. */
  ended: 1000,
  /** No running room has that number. */
  unknownRoom: 4404,
  /** The room already has as many spectators as it takes. */
  full: 4429,
  /** The spectator fell too far behind reading its frames. */
  tooSlow: 4408,
} as const;

/** The room number in a spectator's request path, or null when the path names none. */
export function watchedRoom(path: string): number | null {
  if (!path.startsWith(WATCH_PATH_PREFIX)) return null;
  const digits = path.slice(WATCH_PATH_PREFIX.length);
  return /^[1-9][0-9]{0,8}$/.test(digits) ? Number(digits) : null;
}
