import type { Json } from '../src/protocol';
import {
  ARENA_EDGE,
  BURST_PERIOD,
  BURST_STEP_CAP,
  BURSTS_PER_DASH,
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

/** What the server's replay of a match knows of one human seat's block, after the frames it has executed. */
export interface SeatView {
  /** frames the replay had executed when it saw the block so */
  frame: number;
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

/** Reads the clock steps by which a seat's hero choices are judged late (see `Seat.choiceDelay`). */
export type ChoiceDelayReader = (seat: number) => number;

/** What of an entry the replay's view must bound: a joystick sample, a teleport, a dash burst, rage, a thunderball. */
type CheckKind = 'sample' | 'teleport' | 'burst' | 'rage' | 'thunderball';

/**
 * The check of an entry that arrived while the replay's view lagged behind the frames sent: its client may
 * have built it from a frame the view does not hold yet. It is made when the entry's frame is built, against
 * a view of at least the frames sent when the entry arrived.
 */
export interface PendingCheck {
  kind: CheckKind;
  /** frames sent when the entry arrived: a view of these frames holds every frame its client could see */
  frame: number;
  /** the step's length, or the energy rage lends */
  length: number;
  /** energy a burst ejects */
  amount: number;
  /** where a burst's piece lies or a thunderball starts */
  x: number;
  y: number;
}

/** What a pending check waiting for the replay says while the replay has not reached its frame. */
export const NOT_YET = 'not_yet';

/**
 * Frames an entry waits for the replay to reach the frames sent before it arrived, at most; a replay that
 * falls further behind has it judged against the view it has.
 */
export const HOLD_FRAMES = 8;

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
 * each burst, and after seven of them it still holds more than half of that energy. So the burst that
 * starts a dash never ejects more than 3/16 of what the block holds, plus one for rounding. The dash's
 * other bursts eject the same whatever the block holds by then: a block swallowed or hit in the middle of
 * its dash still finishes it.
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
  /** the replay's view of the block, read once per frame at the first entry that needs it, again while it lags */
  view: SeatView | null;
  /** whether `view` was read since the last frame went out */
  viewRead: boolean;
  /** the check of the seat's last entry that waits for the replay, until the room takes it */
  pending: PendingCheck | null;
  /** checks the room took that are not made yet: the seat's later entries wait behind them, in order */
  waiting: number;
  /** energy of the bursts relayed since the last frame went out, which no view holds yet */
  spent: number;
  /** set by a relayed burst step, whose ejection must come right after it */
  ejectionDue: boolean;
  /** bursts left of the seat's last dash, after the one that started it */
  dashLeft: number;
  /** energy each burst of that dash ejects */
  dashAmount: number;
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
 *
 * The replay runs apart from the relay and may not have executed every frame sent yet, while a client
 * builds its entries from the latest frame it got. An entry that needs the view of its block is judged at
 * once when the view holds every frame sent; otherwise its check waits, with the entry in the room, for
 * the frame the entry goes out in (`takeCheck`, `confirm`), when the replay has usually caught up.
 */
export class FairPlay {
  private readonly seats: SeatRecord[];
  /** frames the room has sent */
  private framesSent = 0;

  constructor(
    seatCount: number,
    private readonly viewer: SeatViewer | null,
    private readonly purchaseOf: PurchaseReader,
    private readonly choiceDelayOf: ChoiceDelayReader = () => 0,
  ) {
    this.seats = Array.from({ length: seatCount }, () => ({
      hero: 0,
      usedAt: null,
      moves: new Allowance(RATES.moves),
      bursts: new Allowance(RATES.bursts),
      chat: new Allowance(RATES.chat),
      view: null,
      viewRead: false,
      pending: null,
      waiting: 0,
      spent: 0,
      ejectionDue: false,
      dashLeft: 0,
      dashAmount: 0,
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
    record.pending = null;
    const op = entry[2] as string;
    switch (op) {
      case 'xy':
        return this.movementRefusal(seat, record, entry, previous, next, now);
      case 'tu':
        if (previous !== 'xy' || !record.ejectionDue) return 'entry_unpaired';
        record.ejectionDue = false;
        return null;
      case 'pf':
        return this.choiceRefusal(seat, record, entry[5] as number, clock + this.choiceDelayOf(seat));
      case 'sl':
        return record.chat.take(now) ? null : 'entry_chat_over_budget';
      default:
        return this.skillRefusal(seat, record, heroOfSkill(op), entry, clock);
    }
  }

  /**
   * The check that the seat's last relayed entry left waiting for the replay, or null when it was judged in
   * full; the room keeps it with the entry and hands it to `confirm` when it builds the entry's frame.
   */
  takeCheck(seat: number): PendingCheck | null {
    const record = this.seats[seat];
    if (!record) return null;
    const check = record.pending;
    record.pending = null;
    if (check) record.waiting++;
    return check;
  }

  /**
   * Makes a waiting check as the frame of its entry is built: `NOT_YET` while the replay has not executed
   * the frames sent before the entry arrived and the entry has waited fewer than `HOLD_FRAMES` frames, else
   * null when the entry may go out, or why not.
   */
  confirm(seat: number, check: PendingCheck): DropReason | null | typeof NOT_YET {
    const record = this.seats[seat];
    if (!record) return 'entry_wrong_seat';
    const view = this.viewer?.(seat) ?? null;
    if (this.lags(check.kind, view, check.frame) && this.framesSent - check.frame < HOLD_FRAMES)
      return NOT_YET;
    record.waiting--;
    return this.verdict(record, check.kind, view, check.length, check.amount, check.x, check.y);
  }

  /** A frame went out: the replay's views move on, and the bursts relayed so far are in it. */
  frameSent(): void {
    this.framesSent++;
    for (const record of this.seats) {
      record.viewRead = false;
      record.spent = 0;
    }
  }

  /** The seat's view, read again while the one read last lags behind the frames sent. */
  private viewOf(seat: number, record: SeatRecord): SeatView | null {
    if (!record.viewRead || (record.view !== null && record.view.frame < this.framesSent)) {
      record.view = this.viewer?.(seat) ?? null;
      record.viewRead = true;
    }
    return record.view;
  }

  /**
   * True when a check must wait for a view of more frames: the view holds fewer than `frame`, or there is
   * none yet for a burst, which only a view can vouch for (without a view the other checks take the bounds
   * of any energy, which hold for every frame).
   */
  private lags(kind: CheckKind, view: SeatView | null, frame: number): boolean {
    return this.viewer !== null && (view === null ? kind === 'burst' : view.frame < frame);
  }

  /**
   * Judges what an entry needs of the view at once when there is no replay or its view holds every frame
   * sent, and no earlier check of the seat waits; otherwise leaves the check waiting for the entry's frame,
   * to be made in order, and lets the entry through for now.
   */
  private judge(
    seat: number,
    record: SeatRecord,
    kind: CheckKind,
    length: number,
    amount: number,
    x: number,
    y: number,
  ): DropReason | null {
    // Behind a check that waits, this one waits too, whatever the view says now: it is not read.
    if (record.waiting === 0) {
      const view = this.viewer ? this.viewOf(seat, record) : null;
      if (!this.lags(kind, view, this.framesSent))
        return this.verdict(record, kind, view, length, amount, x, y);
    }
    record.pending = { kind, frame: this.framesSent, length, amount, x, y };
    return null;
  }

  /** What the view says of an entry's step, burst or skill; a burst that passes is paid from the block. */
  private verdict(
    record: SeatRecord,
    kind: CheckKind,
    view: SeatView | null,
    length: number,
    amount: number,
    x: number,
    y: number,
  ): DropReason | null {
    switch (kind) {
      case 'sample':
        // Speed falls with energy, so the sample of the least recent energy is the fastest a client may send.
        return length > (view ? sampleSpeed(view.leastEnergy) : TOP_SPEED) + LENGTH_TOLERANCE
          ? 'entry_too_fast'
          : null;
      case 'teleport':
        return length > (view ? teleportFactor(view.recentEnergy) : TELEPORT_CAP) + LENGTH_TOLERANCE
          ? 'entry_too_fast'
          : null;
      case 'burst': {
        const refusal = this.burstRefusal(record, view, length, amount, x, y);
        if (refusal === null) record.spent += amount;
        return refusal;
      }
      case 'rage':
        return view && length > rageAmount(view.recentEnergy) ? 'entry_too_much_energy' : null;
      case 'thunderball':
        return view && farFrom(view, x, y, TRAVEL_SLACK) ? 'entry_far_from_block' : null;
    }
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
    if (previous === 'jn1') return this.judge(seat, record, 'teleport', length, 0, 0, 0);
    if (next?.[2] === 'tu') {
      if (length > BURST_STEP_CAP + LENGTH_TOLERANCE) return 'entry_too_fast';
      if (!record.bursts.take(now)) return 'entry_bursts_over_budget';
      const amount = next[9] as number;
      const refusal = this.judge(seat, record, 'burst', length, amount, next[5] as number, next[6] as number);
      record.ejectionDue = refusal === null;
      return refusal;
    }
    if (length > TOP_SPEED + LENGTH_TOLERANCE) return 'entry_too_fast';
    if (!record.moves.take(now)) return 'entry_moves_over_budget';
    return this.judge(seat, record, 'sample', length, 0, 0, 0);
  }

  /**
   * A dash burst, judged with its ejection: a step no longer than the burst of the block's recent energy;
   * a piece from a block that recently held the dash's least energy, of no more than the dash of that
   * energy ejects and, unless the burst goes on with a dash begun, the block can pay, lying near the block.
   * The step's cap and the seat's budget of bursts are checked before.
   */
  private burstRefusal(
    record: SeatRecord,
    view: SeatView | null,
    length: number,
    amount: number,
    x: number,
    y: number,
  ): DropReason | null {
    // A replay that has not yet reported the block cannot vouch for the energy a burst ejects.
    if (!view) return this.viewer ? 'entry_too_much_energy' : null;
    const reach = burstReach(view.recentEnergy);
    if (length > Math.min(reach, BURST_STEP_CAP) + LENGTH_TOLERANCE) return 'entry_too_fast';
    const goesOn = record.dashLeft > 0 && amount <= record.dashAmount;
    if (
      view.recentEnergy < DASH_MIN_ENERGY ||
      amount > dashAmount(view.recentEnergy) ||
      (!goesOn && amount > Math.floor((view.energy - record.spent) * BURST_SHARE) + 1)
    ) {
      return 'entry_too_much_energy';
    }
    // The client puts the piece twice the burst's reach behind the block.
    if (farFrom(view, x, y, 2 * reach + TRAVEL_SLACK)) return 'entry_far_from_block';
    if (goesOn) record.dashLeft--;
    else {
      record.dashLeft = BURSTS_PER_DASH - 1;
      record.dashAmount = amount;
    }
    return null;
  }

  /**
   * A hero choice, during hero selection and the few clock steps after it, by the seat's own clock (the
   * room's, later for a seat that came back after missing the start of play). A late one of a paid hero,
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
    const refusal =
      hero === 4
        ? this.judge(seat, record, 'rage', entry[5] as number, 0, 0, 0)
        : hero === 5
          ? this.judge(seat, record, 'thunderball', 0, 0, entry[5] as number, entry[6] as number)
          : null;
    if (refusal === null) record.usedAt = clock;
    return refusal;
  }
}
