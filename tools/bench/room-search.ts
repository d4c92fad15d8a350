/** Room counts are tried in steps of this many. */
export const ROOM_STEP = 5;
/** While no try has missed, each goes this much beyond the largest held. */
const GROWTH = 1.5;
/** The search is done once the smallest missed is within this share of the largest held (or a step). */
const RESOLUTION_SHARE = 0.05;

/** What a search found: the largest room count held, the smallest missed (infinity for none), every try. */
export interface RoomSearchResult {
  held: number;
  missed: number;
  tried: number[];
}

/** A room count rounded to a step, within 1 step and `maxRooms`. */
export function roomCount(rooms: number, maxRooms: number): number {
  return Math.min(maxRooms, Math.max(ROOM_STEP, Math.round(rooms / ROOM_STEP) * ROOM_STEP));
}

/**
 * The room count to try after the largest held and the smallest missed so far (0 and infinity for none):
 * half as many again while nothing missed, half as many while nothing held, else the middle of the two;
 * null once there is nothing left between them to find.
 */
export function nextRooms(held: number, missed: number, maxRooms: number): number | null {
  if (!Number.isFinite(missed)) return held >= maxRooms ? null : roomCount(held * GROWTH, maxRooms);
  if (held === 0) return missed <= ROOM_STEP ? null : roomCount(missed / 2, maxRooms);
  if (missed - held <= Math.max(ROOM_STEP, held * RESOLUTION_SHARE)) return null;
  const middle = roomCount((held + missed) / 2, maxRooms);
  // Rounded to a step, the middle may fall on either end: take the step inside the bracket instead.
  return middle <= held ? held + ROOM_STEP : middle >= missed ? missed - ROOM_STEP : middle;
}

/**
 * Searches for the most rooms held, a bisection between the largest held and the smallest missed: from
 * `first`, up while every try holds, down while none does, then in the middle of the two, until they are
 * a step (or 5 %) apart, `maxTries` are spent, or `anotherFits` says that the time left takes no more try.
 */
export async function searchHeld(
  first: number,
  bounds: { maxRooms: number; maxTries: number },
  holds: (rooms: number) => Promise<boolean>,
  anotherFits: () => boolean,
): Promise<RoomSearchResult> {
  const result: RoomSearchResult = { held: 0, missed: Number.POSITIVE_INFINITY, tried: [] };
  let rooms: number | null = roomCount(first, bounds.maxRooms);
  while (rooms !== null && result.tried.length < bounds.maxTries) {
    result.tried.push(rooms);
    if (await holds(rooms)) result.held = Math.max(result.held, rooms);
    else result.missed = Math.min(result.missed, rooms);
    rooms = anotherFits() ? nextRooms(result.held, result.missed, bounds.maxRooms) : null;
  }
  return result;
}

/** A try whose p99 is within this share of the tolerance of it, above or below, is not decisive alone. */
const CLOSE_SHARE = 0.3;
/** Tries of one room count at the most: a majority of them decides it. */
export const MOST_TRIES_OF_A_COUNT = 3;

/**
 * Whether a room count held, from the p99s of its tries so far, or null while it takes another try: a
 * first try far from the tolerance decides alone; one close to it (within 30 % of the tolerance either way)
 * is repeated until a majority of `MOST_TRIES_OF_A_COUNT` tries is on one side, which is the side of
 * their median.
 */
export function verdictOf(p99s: readonly number[], toleranceMs: number): boolean | null {
  const [first] = p99s;
  if (first === undefined) return null;
  if (p99s.length === 1 && Math.abs(first - toleranceMs) > toleranceMs * CLOSE_SHARE)
    return first <= toleranceMs;
  const majority = Math.floor(MOST_TRIES_OF_A_COUNT / 2) + 1;
  const held = p99s.filter((p99) => p99 <= toleranceMs).length;
  if (held >= majority) return true;
  if (p99s.length - held >= majority) return false;
  return null;
}
