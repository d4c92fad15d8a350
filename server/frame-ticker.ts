import { performance } from 'node:perf_hooks';
import { FramePace } from './frame-pace';

/** Intervals behind after which the schedule starts over; a shorter lag is caught up by frames in a row. */
const STALL_INTERVALS = 4;

/**
 * Groups the listeners are spread over, each firing at its own phase of the frame interval: a tenth of it
 * apart, so that the frames of many rooms leave in ten short bursts rather than one long one, along which
 * any hold-up would delay every later socket.
 */
export const PHASE_GROUPS = 10;

/**
 * Listeners a group takes before the next one opens: the frames of this many rooms of eight leave in a
 * burst of a few ms. Few rooms so fire in few groups, and a node of a cluster sends another node the frames
 * of as few firings as its rooms need.
 */
export const LISTENERS_PER_GROUP = 16;

/** The order in which groups open: each new one about halfway between two that fire already. */
const OPENING_ORDER = [0, 5, 2, 7, 4, 9, 1, 6, 3, 8];

/**
 * One drift-corrected timer that drives the frames of every room. The listeners are spread over
 * `PHASE_GROUPS` groups: each is added to the first group in `OPENING_ORDER` that has fewer than
 * `listenersPerGroup` (once all have as many, to the group with the fewest) and kept there; every interval,
 * each group fires once, at its own phase, so that every listener is called exactly once per interval, always
 * at the same point of it. The firings are scheduled against their ideal times rather than the end of the
 * last one, so intervals do not creep; groups with no listeners are skipped. When the frames need more
 * than their share of the thread, judged over a whole interval's firings, the interval itself grows for
 * every group alike (`FramePace`).
 *
 * The socket callbacks call `poll` as well. While more sockets have data than the event loop takes in
 * one round, it goes on reading for up to a second before it looks at its timers again; a poll fires the
 * due group from within those reads.
 */
export class FrameTicker {
  private readonly groups: Set<() => void>[] = Array.from({ length: PHASE_GROUPS }, () => new Set());
  private readonly groupOf = new Map<() => void, Set<() => void>>();
  private timer: NodeJS.Timeout | undefined;
  /** Ideal start of the current round, the interval in which every group fires once. */
  private roundAt = 0;
  /** The interval of the current round, fixed at its start. */
  private roundIntervalMs: number;
  /** The group that fires next, in the current round. */
  private nextGroup = 0;
  /** How late the latest-starting firing of the current round so far began, in ms. */
  private roundLateMs = Number.NEGATIVE_INFINITY;
  /** The listeners' work in the current round so far, in ms. */
  private roundWorkMs = 0;
  private firing = false;
  /** The share of each interval that the listeners took, averaged over the last few dozen rounds. */
  private busy = 0;
  private readonly pace: FramePace;
  private firedAt = Number.NEGATIVE_INFINITY;
  /** Work waiting for the end of the next firing (`afterNextFiring`). */
  private afterFiring: (() => void)[] = [];

  /**
   * `onFiring` is told at the end of each round how many ms after its ideal time its latest firing began,
   * and the interval the round was scheduled at. `flush` sends what the listeners wrote, within each firing,
   * so that its work is all measured there: left to the end of the task, it would come after whatever else
   * the task does, such as the rest of a socket's reads when the firing came from a poll.
   * `listenersPerGroup` is how many listeners a group takes before the next one opens.
   */
  constructor(
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly onFiring: (lateMs: number, intervalMs: number) => void = () => {},
    private readonly flush: () => void = () => {},
    private readonly listenersPerGroup = LISTENERS_PER_GROUP,
  ) {
    this.pace = new FramePace(intervalMs);
    this.roundIntervalMs = intervalMs;
  }

  /** Calls `listener` once per interval, in the first group with room, from that group's next firing on. */
  add(listener: () => void): void {
    if (this.groupOf.has(listener)) return;
    const group = this.groupWithRoom();
    group.add(listener);
    this.groupOf.set(listener, group);
    if (!this.timer) {
      this.startOver(performance.now());
      this.schedule();
    }
  }

  private groupWithRoom(): Set<() => void> {
    for (const index of OPENING_ORDER) {
      const group = this.groups[index]!;
      if (group.size < this.listenersPerGroup) return group;
    }
    let fewest = this.groups[0]!;
    for (const other of this.groups) if (other.size < fewest.size) fewest = other;
    return fewest;
  }

  remove(listener: () => void): void {
    this.groupOf.get(listener)?.delete(listener);
    this.groupOf.delete(listener);
    if (this.groupOf.size === 0) this.stop();
  }

  /** The interval between two frames of a listener now: the frame interval, or longer while overloaded. */
  get currentIntervalMs(): number {
    return this.pace.intervalMs;
  }

  /** The share of the frame interval that is left over after the listeners, from 0 (none) to 1 (all). */
  get spareShare(): number {
    return Math.max(0, 1 - (this.groupOf.size > 0 ? this.busy : 0));
  }

  /** Fires at once when a firing is due; cheap enough to call for every message a socket reads. */
  poll(): void {
    if (this.firing || this.timer === undefined || performance.now() < this.nextAt) return;
    clearTimeout(this.timer);
    this.fire();
  }

  /** Whether a firing is calling its listeners or sending what they wrote now. */
  get isFiring(): boolean {
    return this.firing;
  }

  /** When the latest firing began, on the clock of `performance.now()`; minus infinity before the first. */
  get lastFiringAt(): number {
    return this.firedAt;
  }

  /**
   * Runs `task` as soon as the next firing has sent its frames, so that work that may come due at any
   * moment (a cluster node's renewals in Redis) takes the gap before the following firing rather than
   * delaying one; at once while nothing fires. A task that throws is counted like a listener.
   */
  afterNextFiring(task: () => void): void {
    this.afterFiring.push(task);
    if (this.timer === undefined && !this.firing) this.runAfterFiring();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.firing) this.runAfterFiring();
  }

  private runAfterFiring(): void {
    const tasks = this.afterFiring;
    if (tasks.length === 0) return;
    this.afterFiring = [];
    for (const task of tasks) this.guarded(task);
  }

  /** Runs one listener, flush or task of a firing; what it throws goes to `onError`, not out of the timer. */
  private guarded(task: () => void): void {
    try {
      task();
    } catch (error) {
      this.onError(error);
    }
  }

  /** Ideal time of the next firing: its group's phase of the round. */
  private get nextAt(): number {
    return this.roundAt + (this.nextGroup * this.roundIntervalMs) / PHASE_GROUPS;
  }

  /** A first round that begins an interval from `now`. */
  private startOver(now: number): void {
    this.roundIntervalMs = this.pace.intervalMs;
    this.roundAt = now + this.roundIntervalMs;
    this.beginRound();
  }

  private beginRound(): void {
    this.nextGroup = 0;
    this.roundLateMs = Number.NEGATIVE_INFINITY;
    this.roundWorkMs = 0;
    this.skipEmptyGroups();
  }

  private skipEmptyGroups(): void {
    while (this.nextGroup < PHASE_GROUPS && this.groups[this.nextGroup]!.size === 0) this.nextGroup++;
  }

  /** Moves on to the next group with listeners, in this round or the next; the pace takes a finished round. */
  private advance(now: number): void {
    this.nextGroup++;
    this.skipEmptyGroups();
    if (this.nextGroup < PHASE_GROUPS) return;
    const { roundLateMs, roundIntervalMs } = this;
    this.guarded(() => this.onFiring(roundLateMs, roundIntervalMs));
    this.pace.fired(this.roundWorkMs);
    this.busy += (this.roundWorkMs / this.intervalMs - this.busy) / 32;
    this.roundAt += this.roundIntervalMs;
    this.roundIntervalMs = this.pace.intervalMs;
    // After a long stall (a paused process), start over instead of firing a burst of late frames.
    if (now - this.roundAt > STALL_INTERVALS * this.roundIntervalMs)
      this.roundAt = now + this.roundIntervalMs;
    this.beginRound();
  }

  private schedule(): void {
    // A listener that removed the last listener and added one may have scheduled a firing already.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fire(), Math.max(0, this.nextAt - performance.now()));
  }

  private fire(): void {
    this.firing = true;
    const now = performance.now();
    this.firedAt = now;
    this.roundLateMs = Math.max(this.roundLateMs, now - this.nextAt);
    for (const listener of [...(this.groups[this.nextGroup] ?? [])]) this.guarded(listener);
    this.guarded(this.flush);
    this.roundWorkMs += performance.now() - now;
    this.firing = false;
    if (this.groupOf.size === 0) this.timer = undefined;
    else {
      this.advance(now);
      this.schedule();
    }
    this.runAfterFiring();
  }
}
