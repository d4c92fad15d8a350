import { encode, entryTextSpace, frameEntrySpace, globalEntry, type Json } from '../src/protocol';
import { CLOCK_START, SEED_MODULUS, START_OF_PLAY } from '../src/rules';
import { entryText } from './entry-text';
import { FairPlay, NOT_YET, type PendingCheck, type Purchase, type SeatViewer } from './fair-play';
import { FrameLog } from './frame-log';
import { openingEntries, seedLength } from './match-setup';
import type { DropReason } from './metrics';
import type { Random } from './random';
import type { FinishedMatch } from './rewards';

/** Where a room's frames go: one member's connection. */
export interface FrameSink {
  readonly open: boolean;
  sendFrame(frame: Buffer): void;
}

/** One human seat of a match. */
export interface Seat {
  account: string;
  nickname: string;
  /** The connection that receives the frames, null while the player is away. */
  sink: FrameSink | null;
  /** Where the seat's purchase of a paid hero stands. */
  purchase: Purchase;
  /**
   * Clock steps by which the seat's hero choice and purchase are judged late: a player who comes back
   * after the start of play, before its client saw it, gets the steps after the start afresh.
   */
  choiceDelay: number;
}

/** How a room ended: by its clock, or stopped early (server shutdown). */
export type RoomEnd = 'completed' | 'stopped';

export interface RoomOptions {
  number: number;
  humans: readonly { account: string; nickname: string }[];
  botNicknames: readonly string[];
  dotCount: number;
  framesPerClockStep: number;
  /** Entries one seat may have waiting for the next frame; the client sends one batch per frame. */
  maxEntriesPerSeatPerFrame: number;
  /** What a replay of the match knows of each human seat's block, for the fair-play checks; none without a replay. */
  seatView?: SeatViewer;
  random: Random;
  /** Called for each entry that fair play refused as its frame was built, with why. */
  onRefused?(reason: DropReason): void;
  /** Called after each frame with the frame and the number of members it was sent to. */
  onFrameSent(frame: Buffer, deliveries: number): void;
  onEnd(room: MatchRoom, end: RoomEnd): void;
}

/**
 * A relayed entry waiting for a frame: its seat, its text, the characters it takes in a frame, and the
 * fair-play check it still needs, if any, made when its frame is built.
 */
interface WaitingEntry {
  seat: number;
  text: string;
  space: number;
  check: PendingCheck | null;
}

/** The clock entry's text. */
const CLOCK_TEXT = encode(globalEntry('shi'));

/**
 * A match room: gathers the checked entries of its members, turns them into one frame per tick with a
 * fresh seed array, sends the same bytes to every member and keeps every frame in its frame log.
 *
 * Each entry is encoded once, when it arrives (or, for the opening, when the room opens), and a frame's
 * entries are the texts joined, which is what encoding the list would give.
 *
 * No frame is longer than a client reads. Each frame takes, in order, the opening entries not sent yet,
 * then the waiting relayed entries, as many of each as fit, and the clock entry, for which room is always
 * kept; what does not fit waits, in order, for the next frame. A large opening thus spreads over the first
 * frames, and a burst of relayed entries over the following ones.
 */
export class MatchRoom {
  readonly number: number;
  /** Checks that each seat plays by what its client can do. */
  readonly fairPlay: FairPlay;
  readonly seats: Seat[];
  /** Every frame sent so far, in order. */
  readonly frameLog: FrameLog;
  private waiting: WaitingEntry[] = [];
  private readonly waitingBySeat: number[] = [];
  /** per seat, while a frame is built: whether its entries wait, behind one whose check waits for the replay */
  private readonly seatHeld: boolean[];
  /** per seat, while a frame is built: why the step of the seat's next entry, its ejection, was refused */
  private readonly ejectionRefused: (DropReason | null)[];
  /** The texts of the opening entries. */
  private readonly opening: string[];
  /** Opening entries sent so far, a prefix of `opening`. */
  private openingSent = 0;
  private readonly seedSize: number;
  /** Characters the entries of any frame may take besides the clock entry, with the widest seed array. */
  private readonly entryRoom: number;
  private clockSteps = 0;
  private ended = false;

  constructor(private readonly options: RoomOptions) {
    this.number = options.number;
    this.seats = options.humans.map(({ account, nickname }) => ({
      account,
      nickname,
      sink: null,
      purchase: 'none',
      choiceDelay: 0,
    }));
    this.seatHeld = options.humans.map(() => false);
    this.ejectionRefused = options.humans.map(() => null);
    this.fairPlay = new FairPlay(
      options.humans.length,
      options.seatView ?? null,
      (seat) => this.seats[seat]?.purchase ?? 'none',
      (seat) => this.seats[seat]?.choiceDelay ?? 0,
    );
    const nicknames = options.humans.map((h) => h.nickname);
    this.opening = openingEntries(nicknames, options.botNicknames, options.dotCount, options.random).map(
      (entry) => encode(entry),
    );
    this.seedSize = seedLength(nicknames.length, options.botNicknames.length);
    this.frameLog = new FrameLog(this.seedSize);
    const widestSeed = new Array<number>(this.seedSize).fill(SEED_MODULUS - 1);
    this.entryRoom = frameEntrySpace(widestSeed) - entryTextSpace(CLOCK_TEXT);
  }

  /** The clock value every client shows after the frames sent so far. */
  get clock(): number {
    return CLOCK_START - this.clockSteps;
  }

  get playing(): boolean {
    return !this.ended;
  }

  /** Frames sent so far. */
  get frameCount(): number {
    return this.frameLog.count;
  }

  /**
   * Queues a checked entry of a seat for the next frames; false when the seat already has its share of
   * entries waiting, or for an entry too long for any frame (the relay rules let none through). The share
   * keeps a client that floods batches from swelling every member's traffic, the frame log and the
   * replay's work far beyond what a player sends, and bounds what waits while frames are full. `text` is
   * the entry's encoding, when the caller has it.
   */
  queue(seat: number, entry: Json, text = entryText(entry)): boolean {
    if (!this.hasShare(seat)) return false;
    const space = entryTextSpace(text);
    if (space > this.entryRoom) return false;
    this.waitingBySeat[seat] = (this.waitingBySeat[seat] ?? 0) + 1;
    this.waiting.push({ seat, text, space, check: this.fairPlay.takeCheck(seat) });
    return true;
  }

  /** True while a seat's share of entries waiting for a frame has room for `count` more. */
  hasShare(seat: number, count = 1): boolean {
    return (this.waitingBySeat[seat] ?? 0) + count <= this.options.maxEntriesPerSeatPerFrame;
  }

  /**
   * Makes `sink` the connection of a seat, after sending it every frame past the first `after`. A client
   * that had not yet seen the start of play makes its purchase as it catches up on those frames, long
   * after the room's window closed: its window opens again from now.
   */
  attach(seat: number, sink: FrameSink, after = this.frameLog.count): void {
    for (const frame of this.frameLog.texts(after)) sink.sendFrame(frame);
    const taken = this.seats[seat]!;
    taken.sink = sink;
    const startOfPlayFrame = this.options.framesPerClockStep * (CLOCK_START - START_OF_PLAY - 1) + 1;
    if (after < startOfPlayFrame && this.clock < START_OF_PLAY)
      taken.choiceDelay = START_OF_PLAY - this.clock;
  }

  /** Forgets a connection that closed; its seat and its block stay in the match. */
  detach(sink: FrameSink): void {
    for (const seat of this.seats) if (seat.sink === sink) seat.sink = null;
  }

  /** Builds, logs and sends the next frame; ends the room after the frame with the last clock entry. */
  tick(): void {
    if (this.ended) return;
    const frameNumber = this.frameLog.count + 1;
    const texts = this.nextEntries();
    if ((frameNumber - 1) % this.options.framesPerClockStep === 0 && this.clockSteps < CLOCK_START) {
      texts.push(CLOCK_TEXT);
      this.clockSteps++;
    }
    const frame = this.frameLog.append(this.options.random, `[${texts.join(',')}]`);
    this.fairPlay.frameSent();
    let deliveries = 0;
    for (const seat of this.seats) {
      if (seat.sink?.open) {
        seat.sink.sendFrame(frame);
        deliveries++;
      }
    }
    this.options.onFrameSent(frame, deliveries);
    if (this.clockSteps === CLOCK_START) this.finish('completed');
  }

  /**
   * Takes the texts of the next frame's entries: opening, then relayed ones, in order, as many as fit. A
   * relayed entry whose fair-play check waited is judged first: refused, it is dropped with the ejection
   * read with it; while the replay has not caught up, it and the later entries of its seat wait.
   */
  private nextEntries(): string[] {
    const data: string[] = [];
    let room = this.entryRoom;
    while (this.openingSent < this.opening.length) {
      const text = this.opening[this.openingSent]!;
      const space = entryTextSpace(text);
      if (space > room) break;
      data.push(text);
      room -= space;
      this.openingSent++;
    }
    this.takeWaiting(data, room);
    return data;
  }

  /** Moves the waiting relayed entries that go out into `data`, within `room` characters. */
  private takeWaiting(data: string[], room: number): void {
    const kept: WaitingEntry[] = [];
    let full = false;
    this.seatHeld.fill(false);
    this.ejectionRefused.fill(null);
    for (const waiting of this.waiting) {
      const { seat } = waiting;
      const partnerRefusal = this.ejectionRefused[seat];
      if (partnerRefusal) {
        this.ejectionRefused[seat] = null;
        this.refuse(waiting, partnerRefusal);
        continue;
      }
      if (full || this.seatHeld[seat]) {
        kept.push(waiting);
        continue;
      }
      if (waiting.check) {
        const verdict = this.fairPlay.confirm(seat, waiting.check);
        if (verdict === NOT_YET) {
          this.seatHeld[seat] = true;
          kept.push(waiting);
          continue;
        }
        const { kind } = waiting.check;
        waiting.check = null;
        if (verdict) {
          this.refuse(waiting, verdict);
          // A burst's ejection, queued right after its step, shares the step's fate.
          if (kind === 'burst') this.ejectionRefused[seat] = verdict;
          continue;
        }
      }
      if (waiting.space > room) {
        full = true;
        kept.push(waiting);
        continue;
      }
      data.push(waiting.text);
      room -= waiting.space;
      this.waitingBySeat[seat]!--;
    }
    this.waiting = kept;
  }

  private refuse(waiting: WaitingEntry, reason: DropReason): void {
    this.waitingBySeat[waiting.seat]!--;
    this.options.onRefused?.(reason);
  }

  /** Stops the room before its clock ran out. */
  stop(): void {
    this.finish('stopped');
  }

  /** The record kept for reward claims. */
  toFinishedMatch(): FinishedMatch {
    return {
      room: this.number,
      seats: this.seats.map(({ account, nickname }) => ({ account, nickname })),
    };
  }

  private finish(end: RoomEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.options.onEnd(this, end);
  }
}
