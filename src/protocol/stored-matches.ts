/**
 * The read-only match API of the game server as the page and the tools read it: the paths of a match's
 * metadata, of its frame log (one frame text per line) and of an account's newest matches, and readers that
 * take the answers apart, leaving out whatever does not have the expected shape.
 */

/** One human seat of a stored match. */
export interface StoredSeat {
  account: string;
  nickname: string;
  /** the hero the seat played, null when unknown */
  hero: number | null;
  /** the seat's final place, 1 for first, null when unknown */
  place: number | null;
  /** the seat's final energy, null when unknown */
  energy: number | null;
}

/** A stored match's metadata. */
export interface StoredMatchInfo {
  id: number;
  /** the room number its players saw */
  room: number;
  /** when it started, as an ISO 8601 time */
  startedAt: string;
  /** false for a match stopped before its clock ran out */
  completed: boolean;
  /** frames in its log */
  frames: number;
  seats: StoredSeat[];
  /** the state hash of the server's replay after the last frame, null when it has none */
  stateHash: string | null;
}

/** A stored match's id from text: a positive whole number of at most 15 digits, else null. */
export function storedMatchId(text: string): number | null {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

/** Path of a stored match's metadata. */
export function matchPath(id: number): string {
  return `/api/matches/${id}`;
}

/** Path of a stored match's frame log. */
export function matchFramesPath(id: number): string {
  return `/api/matches/${id}/frames`;
}

/** Path of an account's newest stored matches. */
export function matchListPath(account: string): string {
  return `/api/matches?account=${encodeURIComponent(account)}`;
}

/** The frame texts of a frame log, in order. */
export function frameLines(log: string): string[] {
  return log === '' ? [] : log.split('\n');
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function readSeat(value: unknown): StoredSeat | null {
  if (!isFields(value)) return null;
  const { account, nickname } = value;
  if (typeof account !== 'string' || typeof nickname !== 'string') return null;
  return {
    account,
    nickname,
    hero: wholeNumber(value['hero']),
    place: wholeNumber(value['place']),
    energy: finiteOrNull(value['energy']),
  };
}

/** A stored match's metadata from its parsed JSON answer, or null when it lacks a part the page needs. */
export function readStoredMatch(value: unknown): StoredMatchInfo | null {
  if (!isFields(value)) return null;
  const id = wholeNumber(value['id']);
  const room = wholeNumber(value['room']);
  const frames = wholeNumber(value['frames']);
  const { startedAt, completed, stateHash, seats } = value;
  if (id === null || room === null || frames === null) return null;
  if (typeof startedAt !== 'string' || typeof completed !== 'boolean' || !Array.isArray(seats)) return null;
  if (stateHash !== null && typeof stateHash !== 'string') return null;
  const readSeats = seats.map(readSeat);
  if (readSeats.some((seat) => seat === null)) return null;
  return { id, room, startedAt, completed, frames, seats: readSeats as StoredSeat[], stateHash };
}

/** The matches of a parsed list answer (`{"matches": [...]}`), leaving out any that cannot be read. */
export function readMatchList(value: unknown): StoredMatchInfo[] {
  if (!isFields(value) || !Array.isArray(value['matches'])) return [];
  return value['matches'].map(readStoredMatch).filter((match) => match !== null);
}
