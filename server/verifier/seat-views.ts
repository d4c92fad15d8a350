import { SEATS_PER_MATCH } from '../../src/rules';
import type { SeatView } from '../fair-play';

/**
 * Numbers of one seat: energy, recent energy, least recent energy, x, y; a seat without a block has NaN
 * for its energy.
 */
const SEAT_FIELDS = 5;
/** Numbers of one replay: its id, the frames it has executed, then every seat. */
const RECORD = 2 + SEATS_PER_MATCH * SEAT_FIELDS;

/** The seat views of one replay after the frames it has executed, as a worker reports them. */
export interface SeatViews {
  id: number;
  replayed: number;
  /** the replay's numbers, read by `seatViewOf` */
  seats: Float64Array;
}

/**
 * Packs the seat views of several replays into one array of numbers, which a worker moves to the pool
 * whole: far cheaper to pass between threads than objects, once per frame for every room.
 */
export function packSeatViews(
  replays: readonly { id: number; replayed: number; views: readonly (SeatView | null)[] }[],
): Float64Array<ArrayBuffer> {
  const values = new Float64Array(replays.length * RECORD).fill(Number.NaN);
  replays.forEach(({ id, replayed, views }, index) => {
    const at = index * RECORD;
    values[at] = id;
    values[at + 1] = replayed;
    views.slice(0, SEATS_PER_MATCH).forEach((view, seat) => {
      if (view) {
        values.set(
          [view.energy, view.recentEnergy, view.leastEnergy, view.x, view.y],
          at + 2 + seat * SEAT_FIELDS,
        );
      }
    });
  });
  return values;
}

/** The replays of a packed array, each with a view of its own numbers (no copy). */
export function unpackSeatViews(values: Float64Array): SeatViews[] {
  const replays: SeatViews[] = [];
  for (let at = 0; at + RECORD <= values.length; at += RECORD) {
    replays.push({ id: values[at]!, replayed: values[at + 1]!, seats: values.subarray(at + 2, at + RECORD) });
  }
  return replays;
}

/** One seat's view from the numbers of a replay after `frame` frames; null for a seat without a block. */
export function seatViewOf(seats: Float64Array, seat: number, frame: number): SeatView | null {
  const at = seat * SEAT_FIELDS;
  const energy = seats[at];
  if (energy === undefined || Number.isNaN(energy)) return null;
  return {
    frame,
    energy,
    recentEnergy: seats[at + 1]!,
    leastEnergy: seats[at + 2]!,
    x: seats[at + 3]!,
    y: seats[at + 4]!,
  };
}
