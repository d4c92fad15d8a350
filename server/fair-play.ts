import type { Json } from '../src/protocol';
import {
  BURST_STEP_CAP,
  COOLDOWNS,
  DASH_MIN_ENERGY,
  DASH_SHARE,
  heroOfSkill,
  MATCH_PHASE,
  rageAmount,
  START_OF_PLAY,
  TELEPORT_CAP,
  TOP_SPEED,
} from '../src/rules';
import type { DropReason } from './metrics';

/** What the server's replay of a match knows of one human seat's block, after the frames sent so far. */
export interface SeatView {
  /** energy now */
  energy: number;
  /** the most energy the block had in the last couple of seconds, what a lagging client may still see */
  recentEnergy: number;
  /** the least energy the block had in the last couple of seconds, likewise */
  leastEnergy: number;
  x: number;
  y: number;
}

/** Reads a seat's block from the replay; null while the block does not exist yet or nothing replays. */
export type SeatViewer = (seat: number) => SeatView | null;

/** Clock steps a check of the cooldown gives away, for a clock step that falls between a tap and its relay. */
const COOLDOWN_SLACK = 1;
/**
 * Taps sent before the first skill entry came back are allowed by the client: entries within this many
 * clock steps of a use count as the same use, up to `MAX_TAPS` of them.
 */
const TAP_STEPS = 1;
const MAX_TAPS = 4;
/** Hero choices are taken until a few clock steps after the end of hero selection, for late frames. */
const LAST_HERO_CHOICE_CLOCK = START_OF_PLAY - 3;
/** Rounding room for lengths computed from a unit vector. */
const LENGTH_TOLERANCE = 1e-6;
/**
 * A burst ejects a sixteenth of the energy the dash started with; while the dash goes on the block pays for
 * each burst, and after seven of them it still holds more than half of that energy. So a burst never
 * ejects more than 3/16 of what the block holds, plus one for rounding.
 */
const BURST_SHARE = 3 * DASH_SHARE;
/** How far from its block a thunderball may start: the block's travel in the time an entry is on its way. */
const THROW_REACH = 1000;

/** Fair-play state of one human seat. */
interface SeatRecord {
  /** hero of the seat's last relayed choice */
  hero: number;
  /** clock when the seat's last skill use was relayed, or null before its first */
  usedAt: number | null;
  /** skill entries relayed for that use */
  taps: number;
}

/**
 * Checks that a seat plays by what its client can do: a skill only of its own hero and only when its
 * cooldown allows, a hero chosen only during hero selection, movement no faster than the joystick, a dash
 * burst or a teleport, and energy ejected or gained no more than the block holds. The shape of each
 * entry is checked before, by the relay rules; these checks need the match's state. Without a replay
 * (`viewer` null) the energy checks are left out.
 */
export class FairPlay {
  private readonly seats: SeatRecord[];

  constructor(
    seatCount: number,
    private readonly viewer: SeatViewer | null,
  ) {
    this.seats = Array.from({ length: seatCount }, () => ({ hero: 0, usedAt: null, taps: 0 }));
  }

  /**
   * Decides one entry of a seat's batch: null when it may be relayed (and then remembers it), else why
   * not. `previous` is the operation of the batch's entry relayed right before it, `next` the operation of
   * the batch's following entry; `clock` the match clock after the frames sent so far.
   */
  refusal(
    seat: number,
    entry: readonly Json[],
    previous: string | null,
    next: Json,
    clock: number,
  ): DropReason | null {
    const record = this.seats[seat];
    if (!record) return 'entry_wrong_seat';
    const op = entry[2] as string;
    const args = entry.slice(5) as number[];
    if (op === 'pf') {
      if (clock < LAST_HERO_CHOICE_CLOCK) return 'entry_hero_choice_closed';
      record.hero = args[0]!;
      return null;
    }
    if (op === 'xy') return movementRefusal(Math.hypot(args[0]!, args[1]!), previous, next);
    if (op === 'tu') return this.ejectionRefusal(seat, args[4]!, previous);
    const hero = heroOfSkill(op);
    if (hero !== -1) return this.skillRefusal(seat, record, hero, args, clock);
    return null;
  }

  private skillRefusal(
    seat: number,
    record: SeatRecord,
    hero: number,
    args: number[],
    clock: number,
  ): DropReason | null {
    if (hero !== record.hero) return 'entry_not_own_hero';
    const sameUse = record.usedAt !== null && record.usedAt - clock <= TAP_STEPS && record.taps < MAX_TAPS;
    if (record.usedAt !== null && !sameUse) {
      const counted = Math.min(record.usedAt, MATCH_PHASE) - clock;
      if (counted < COOLDOWNS[hero]! - COOLDOWN_SLACK) return 'entry_cooling_down';
    }
    const view = this.viewer?.(seat) ?? null;
    if (view && hero === 4 && args[0]! > rageAmount(view.recentEnergy)) return 'entry_too_much_energy';
    if (view && hero === 5 && Math.hypot(args[0]! - view.x, args[1]! - view.y) > THROW_REACH) {
      return 'entry_far_from_block';
    }
    if (sameUse) {
      record.taps++;
    } else {
      record.usedAt = clock;
      record.taps = 1;
    }
    return null;
  }

  private ejectionRefusal(seat: number, amount: number, previous: string | null): DropReason | null {
    if (previous !== 'xy') return 'entry_unpaired';
    const view = this.viewer?.(seat) ?? null;
    if (!view) return null;
    if (view.recentEnergy < DASH_MIN_ENERGY || amount > Math.floor(view.energy * BURST_SHARE) + 1) {
      return 'entry_too_much_energy';
    }
    return null;
  }
}

/**
 * A movement step no longer than a joystick sample, or a dash burst's step (the batch's next entry is its
 * ejection), or a teleport (the entry right after the relayed skill of hero 1).
 */
function movementRefusal(length: number, previous: string | null, next: Json): DropReason | null {
  if (length <= TOP_SPEED + LENGTH_TOLERANCE) return null;
  if (previous === 'jn1' && length <= TELEPORT_CAP + LENGTH_TOLERANCE) return null;
  if (Array.isArray(next) && next[2] === 'tu' && length <= BURST_STEP_CAP + LENGTH_TOLERANCE) return null;
  return 'entry_too_fast';
}
