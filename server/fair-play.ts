import type { Json } from '../src/protocol';
import {
  ARENA_EDGE,
  BURST_PERIOD,
  BURST_STEP_CAP,
  burstReach,
  COOLDOWNS,
  DASH_MIN_ENERGY,
  DASH_SHARE,
  dashAmount,
  heroOfSkill,
  MATCH_PHASE,
  OUTBOX_LIMIT,
  rageAmount,
  SAMPLE_PERIOD,
  START_OF_PLAY,
  sampleSpeed,
  TELEPORT_CAP,
  TOP_SPEED,
  teleportFactor,
  WRAP_ENTRY,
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

/**
 * Where a seat's purchase of a paid hero stands: never asked for, its password check under way, paid, or
 * refused (wrong credentials, too few diamonds, or the check failed).
 */
export type Purchase = 'none' | 'checking' | 'paid' | 'refused';

/** Reads the purchase of a seat. */
export type PurchaseReader = (seat: number) => Purchase;

/** Clock steps a check of the cooldown gives away, for a clock step that falls between a tap and its relay. */
const COOLDOWN_SLACK = 1;
/**
 * Hero choices and purchases are taken until a few clock steps after the end of hero selection, for a
 * client whose frames arrive late.
 */
export const LAST_CHOICE_CLOCK = START_OF_PLAY - 3;
/** Rounding room for lengths computed from a unit vector. */
const LENGTH_TOLERANCE = 1e-6;
/**
 * A burst ejects a sixteenth of the energy the dash started with; while the dash goes on the block pays for
 * each burst, and after seven of them it still holds more than half of that energy. So a burst never
 * ejects more than 3/16 of what the block holds, plus one for rounding.
 */
const BURST_SHARE = 3 * DASH_SHARE;
/**
 * How far a block may be from where its client saw it when it built an entry: the block's travel in the
 * time an entry is on its way and the replay's view lags behind.
 */
const TRAVEL_SLACK = 1000;
/** A block that passes an edge at ±1600 comes back in at ∓1500: positions that far apart are one place. */
const WRAP_SPAN = ARENA_EDGE + WRAP_ENTRY;
/**
 * A budget that accrued exactly at the client's own rate would never recover once an outage's outbox had
 * spent it, refusing every later batch that came a little early, and would run dry with the slightest
 * drift between the client's timers and the server's clock; budgets accrue this much faster.
 */
const CLOCK_MARGIN = 1.05;
/**
 * Besides the entries of a full outbox, each budget keeps this much more accrual: what a client adds to
 * its outbox while its reconnect is under way, and the bunching of batches on a slow network.
 */
const HEADROOM_MS = 1000;
/**
 * One match chat line per second: the client sets no limit of its own, nobody types faster, and every line
 * goes to every member of the room.
 */
const CHAT_PERIOD_MS = 1000;
/** How long the entries of a full outbox span once the player has moved: a sample joins it every period. */
const OUTBOX_SPAN_MS = OUTBOX_LIMIT * SAMPLE_PERIOD * 1000;

/** How fast a budget accrues and how much of it a seat may save. */
interface Rate {
  /** server time in ms per entry */
  periodMs: number;
  /** most entries saved up */
  cap: number;
}

/** A budget of one entry per `periodMs` of the client's timer, saving up a full outbox of them. */
function accrual(periodMs: number, outboxEntries: number): Rate {
  return { periodMs: periodMs / CLOCK_MARGIN, cap: outboxEntries + HEADROOM_MS / periodMs };
}

/**
 * The budgets of each seat. A client sends at most one joystick sample per sample period, one dash burst
 * (its step and its ejection, a pair of entries) per burst period, so a dash of 8 per 8 periods, and a line
 * now and then; each budget saves up what a full outbox brings after an outage.
 */
const RATES = {
  moves: accrual(SAMPLE_PERIOD * 1000, OUTBOX_LIMIT),
  bursts: accrual(BURST_PERIOD * 1000, OUTBOX_LIMIT / 2),
  chat: accrual(CHAT_PERIOD_MS, Math.ceil(OUTBOX_SPAN_MS / CHAT_PERIOD_MS)),
} as const;

/** A budget of entries that accrues with server time up to its cap; it starts full. */
class Allowance {
  private left: number;
  private at = Number.NEGATIVE_INFINITY;

  constructor(private readonly rate: Rate) {
    this.left = rate.cap;
  }

  /** Spends one entry at server time `now` (ms); false when none is left. */
  take(now: number): boolean {
    const left = Math.min(this.rate.cap, this.left + Math.max(0, now - this.at) / this.rate.periodMs);
    this.at = Math.max(this.at, now);
    const enough = left >= 1;
    this.left = enough ? left - 1 : left;
    return enough;
  }
}

/** Fair-play state of one human seat. */
interface SeatRecord {
  /** hero of the seat's last relayed choice */
  hero: number;
  /** clock when the seat's last skill use was relayed, or null before its first */
  usedAt: number | null;
  moves: Allowance;
  bursts: Allowance;
  chat: Allowance;
  /** the replay's view of the block, read once per frame at the first entry that needs it */
  view: SeatView | null;
  /** whether `view` was read since the last frame went out */
  viewRead: boolean;
  /** energy of the bursts relayed since the last frame went out, which no view holds yet */
  spent: number;
  /** set by a relayed burst step, whose ejection must come right after it */
  ejectionDue: boolean;
}

/**
 * True while a seat may play its paid hero: bought, or being checked. The client sends its purchase at the
 * start of play, before the skill button shows, so an honest buyer's skill always finds one of the two.
 */
function playsPaidHero(purchase: Purchase): boolean {
  return purchase === 'paid' || purchase === 'checking';
}

/** Distance along one axis, the short way round for a block that crossed an edge in between. */
function axisGap(a: number, b: number): number {
  const gap = Math.abs(a - b);
  return Math.min(gap, Math.abs(gap - WRAP_SPAN));
}

/** True when (x, y) lies farther than `reach` from the viewed block. */
function farFrom(view: SeatView, x: number, y: number, reach: number): boolean {
  return Math.hypot(axisGap(x, view.x), axisGap(y, view.y)) > reach;
}

/**
 * Checks that a seat plays by what its client can do, with budgets per seat that accrue with server time:
 * movement no longer than a joystick sample, a dash burst or a teleport gives at the block's energy and no
 * more samples and bursts than the client's timers make; energy ejected only by a block that can dash,
 * no more than it holds and near it; a skill only of its own hero, a paid hero only when bought, and once
 * per cooldown; a hero chosen only during hero selection; a chat line now and then. The shape of each
 * entry is checked before, by the relay rules; these checks need the match's state. Without a replay
 * (`viewer` null) the checks of energy and position are left out.
 */
export class FairPlay {
  private readonly seats: SeatRecord[];

  constructor(
    seatCount: number,
    private readonly viewer: SeatViewer | null,
    private readonly purchaseOf: PurchaseReader,
  ) {
    this.seats = Array.from({ length: seatCount }, () => ({
      hero: 0,
      usedAt: null,
      moves: new Allowance(RATES.moves),
      bursts: new Allowance(RATES.bursts),
      chat: new Allowance(RATES.chat),
      view: null,
      viewRead: false,
      spent: 0,
      ejectionDue: false,
    }));
  }

  /**
   * Decides one entry of a seat's batch, whose shape passed: null when it may be relayed (and then counts
   * it), else why not. `previous` is the operation of the batch's entry relayed right before it, `next`
   * the batch's following entry when its shape passed; `clock` the match clock after the frames sent so
   * far, `now` the server's time in ms.
   */
  refusal(
    seat: number,
    entry: readonly Json[],
    previous: string | null,
    next: readonly Json[] | null,
    clock: number,
    now: number,
  ): DropReason | null {
    const record = this.seats[seat];
    if (!record) return 'entry_wrong_seat';
    const op = entry[2] as string;
    switch (op) {
      case 'xy':
        return this.movementRefusal(seat, record, entry, previous, next, now);
      case 'tu':
        if (previous !== 'xy' || !record.ejectionDue) return 'entry_unpaired';
        record.ejectionDue = false;
        return null;
      case 'pf':
        return this.choiceRefusal(seat, record, entry[5] as number, clock);
      case 'sl':
        return record.chat.take(now) ? null : 'entry_chat_over_budget';
      default:
        return this.skillRefusal(seat, record, heroOfSkill(op), entry, clock);
    }
  }

  /** A frame went out: the replay's views move on, and the bursts relayed so far are in it. */
  frameSent(): void {
    for (const record of this.seats) {
      record.viewRead = false;
      record.spent = 0;
    }
  }

  private viewOf(seat: number, record: SeatRecord): SeatView | null {
    if (!record.viewRead) {
      record.view = this.viewer?.(seat) ?? null;
      record.viewRead = true;
    }
    return record.view;
  }

  /**
   * A movement step: a teleport right after the relayed skill of hero 1, a dash burst when the batch's next
   * entry is its ejection, otherwise a joystick sample.
   */
  private movementRefusal(
    seat: number,
    record: SeatRecord,
    entry: readonly Json[],
    previous: string | null,
    next: readonly Json[] | null,
    now: number,
  ): DropReason | null {
    record.ejectionDue = false;
    const length = Math.hypot(entry[5] as number, entry[6] as number);
    const view = this.viewOf(seat, record);
    if (previous === 'jn1') {
      const reach = view ? teleportFactor(view.recentEnergy) : TELEPORT_CAP;
      return length <= reach + LENGTH_TOLERANCE ? null : 'entry_too_fast';
    }
    if (next?.[2] === 'tu') {
      // A replay that has not yet reported the block cannot vouch for the energy a burst ejects.
      if (this.viewer && !view) return 'entry_too_much_energy';
      return this.burstRefusal(record, view, length, next, now);
    }
    // Speed falls with energy, so the sample of the least recent energy is the fastest a client may send.
    const speed = view ? sampleSpeed(view.leastEnergy) : TOP_SPEED;
    if (length > speed + LENGTH_TOLERANCE) return 'entry_too_fast';
    return record.moves.take(now) ? null : 'entry_moves_over_budget';
  }

  /**
   * A dash burst, judged with its ejection: a step no longer than the burst of the block's recent energy;
   * a piece from a block that recently held the dash's least energy, of no more than the dash of that
   * energy ejects and the block can pay, lying near the block; and a burst left in the seat's budget.
   */
  private burstRefusal(
    record: SeatRecord,
    view: SeatView | null,
    length: number,
    ejection: readonly Json[],
    now: number,
  ): DropReason | null {
    const amount = ejection[9] as number;
    if (view) {
      const reach = burstReach(view.recentEnergy);
      if (length > Math.min(reach, BURST_STEP_CAP) + LENGTH_TOLERANCE) return 'entry_too_fast';
      if (
        view.recentEnergy < DASH_MIN_ENERGY ||
        amount > dashAmount(view.recentEnergy) ||
        amount > Math.floor((view.energy - record.spent) * BURST_SHARE) + 1
      ) {
        return 'entry_too_much_energy';
      }
      // The client puts the piece twice the burst's reach behind the block.
      if (farFrom(view, ejection[5] as number, ejection[6] as number, 2 * reach + TRAVEL_SLACK)) {
        return 'entry_far_from_block';
      }
    } else if (length > BURST_STEP_CAP + LENGTH_TOLERANCE) {
      return 'entry_too_fast';
    }
    if (!record.bursts.take(now)) return 'entry_bursts_over_budget';
    record.spent += amount;
    record.ejectionDue = true;
    return null;
  }

  /**
   * A hero choice, during hero selection and the few clock steps after it. A late one of a paid hero,
   * after the start of play, is refused once the seat's purchase was refused; before that the purchase may
   * still be on its way, since the client sends it at the start of play by its own clock, after the choice.
   */
  private choiceRefusal(seat: number, record: SeatRecord, hero: number, clock: number): DropReason | null {
    if (clock < LAST_CHOICE_CLOCK) return 'entry_hero_choice_closed';
    if (hero > 0 && clock <= START_OF_PLAY && this.purchaseOf(seat) === 'refused') {
      return 'entry_hero_not_bought';
    }
    record.hero = hero;
    return null;
  }

  /**
   * A skill use: of the seat's own hero, a paid one only while bought or being bought, and once per
   * cooldown. A client that is tapped again before its first entry came back sends one entry per tap; only
   * the first takes effect, the others fall in its cooldown. The start pause counts no cooldown: a use
   * before 360 counts from 360 down.
   */
  private skillRefusal(
    seat: number,
    record: SeatRecord,
    hero: number,
    entry: readonly Json[],
    clock: number,
  ): DropReason | null {
    if (hero !== record.hero) return 'entry_not_own_hero';
    if (hero > 0 && !playsPaidHero(this.purchaseOf(seat))) return 'entry_hero_not_bought';
    if (record.usedAt !== null) {
      const counted = Math.min(record.usedAt, MATCH_PHASE) - clock;
      if (counted < COOLDOWNS[hero]! - COOLDOWN_SLACK) return 'entry_cooling_down';
    }
    const view = this.viewOf(seat, record);
    if (view && hero === 4 && (entry[5] as number) > rageAmount(view.recentEnergy)) {
      return 'entry_too_much_energy';
    }
    if (view && hero === 5 && farFrom(view, entry[5] as number, entry[6] as number, TRAVEL_SLACK)) {
      return 'entry_far_from_block';
    }
    record.usedAt = clock;
    return null;
  }
}
