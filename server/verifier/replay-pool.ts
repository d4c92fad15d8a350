import type { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import type { SeatView } from '../fair-play';
import type { ReplayOutcome } from './match-replay';
import type { FromReplayWorker, ToReplayWorker } from './replay-messages';
import { type SeatViews, seatViewOf, unpackSeatViews } from './seat-views';
import { startTypeScriptWorker } from './typescript-worker';

/** The module every replay worker thread runs. */
const REPLAY_WORKER = new URL('./replay-worker.ts', import.meta.url);

/** The replay of one room, run on a worker thread. */
export interface RoomReplay {
  /** Hands the worker one frame, in order, right after the room sent it. */
  frame(frame: Buffer): void;
  /**
   * Tells the worker the room has ended; settles with the outcome once the worker has run every frame, or
   * with null when the replay failed (it threw, or its worker stopped).
   */
  end(): Promise<ReplayOutcome | null>;
  /** The seat's block after the last frame the worker reported, a few frames behind at most while it keeps up. */
  seatView(seat: number): SeatView | null;
}

/** What the pool counts, for /metrics. */
export interface ReplayCounters {
  /** A worker thread stopped without being asked to. */
  replayWorkerCrashed(): void;
  /** A room's replay failed: it threw, or its worker stopped. */
  replayFailed(): void;
}

export interface ReplayPoolOptions {
  /** Worker threads at most. */
  size: number;
  log: Logger;
  counters: ReplayCounters;
  /** The module the threads run; the replay worker by default. */
  worker?: URL;
}

/** One worker thread, the replays it runs by replay id, and the messages waiting to go to it. */
interface PoolWorker {
  thread: Worker;
  replays: Map<number, PooledReplay>;
  outbox: ToReplayWorker[];
  /** bytes of the frames in the outbox */
  frameBytes: number;
}

/** A room's replay as the pool tracks it. */
class PooledReplay implements RoomReplay {
  /** Frames handed to the worker. */
  sent = 0;
  /** Frames the worker reported as executed. */
  replayed = 0;
  /** the seat numbers of the last views the worker reported */
  private seats: Float64Array = new Float64Array(0);
  /** frames the worker had executed when it reported them */
  private seatsFrame = 0;
  /**
   * The views read from the last report, by seat, made at their first read: fair play reads a seat's view
   * for most entries, and the same report answers every read until the next one comes.
   */
  private views: (SeatView | null | undefined)[] = [];
  private ended = false;
  private settled = false;
  private readonly outcome: Promise<ReplayOutcome | null>;
  private resolveOutcome: (outcome: ReplayOutcome | null) => void = () => {};

  constructor(
    readonly id: number,
    readonly room: number,
    private readonly post: (message: ToReplayWorker) => void,
  ) {
    this.outcome = new Promise((resolve) => {
      this.resolveOutcome = resolve;
    });
  }

  frame(frame: Buffer): void {
    if (this.ended || this.settled) return;
    this.sent++;
    this.post({ kind: 'frame', id: this.id, bytes: frame });
  }

  end(): Promise<ReplayOutcome | null> {
    if (!this.ended && !this.settled) this.post({ kind: 'end', id: this.id });
    this.ended = true;
    return this.outcome;
  }

  seatView(seat: number): SeatView | null {
    let view = this.views[seat];
    if (view === undefined) {
      view = seatViewOf(this.seats, seat, this.seatsFrame);
      this.views[seat] = view;
    }
    return view;
  }

  /** Takes the seat views the worker reported. */
  update({ replayed, seats }: SeatViews): void {
    if (this.settled) return;
    this.replayed = replayed;
    this.seats = seats;
    this.seatsFrame = replayed;
    this.views = [];
  }

  /** Settles the outcome; a failed replay (null) has no seat views any more. */
  settle(outcome: ReplayOutcome | null): void {
    if (this.settled) return;
    this.settled = true;
    if (outcome) this.replayed = outcome.frames;
    else {
      this.seats = new Float64Array(0);
      this.views = [];
    }
    this.resolveOutcome(outcome);
  }
}

/**
 * Replays rooms on a pool of worker threads, so that no room's frames wait for any room's replay. One
 * thread starts with the pool and more as rooms open, up to the pool's size, one idle thread ahead. A thread
 * that stops on its own fails only its own rooms (their claims get the other reward), is counted and
 * logged, and is replaced by a new thread when the next room opens; one that keeps failing thus costs
 * at most two starts per room, never a loop of restarts.
 */
export class ReplayPool {
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: ReplayPoolOptions) {
    if (options.size > 0) this.startWorker();
  }

  /** Starts the replay of a room. */
  open(room: number): RoomReplay {
    if (this.closed) throw new Error('the replay pool is closed');
    const worker = this.pickWorker();
    const post = (message: ToReplayWorker) => this.send(worker, message);
    const replay = new PooledReplay(this.nextId++, room, post);
    worker.replays.set(replay.id, replay);
    post({ kind: 'open', id: replay.id, room });
    return replay;
  }

  /** Frames sent to the workers and not yet executed, over every room still replaying. */
  framesBehind(): number {
    let behind = 0;
    for (const worker of this.workers)
      for (const replay of worker.replays.values()) behind += replay.sent - replay.replayed;
    return behind;
  }

  /** Frames sent to its worker and not yet executed of the room furthest behind. */
  mostFramesBehind(): number {
    let most = 0;
    for (const worker of this.workers)
      for (const replay of worker.replays.values()) most = Math.max(most, replay.sent - replay.replayed);
    return most;
  }

  /** Stops every thread; replays still running settle as failed. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    for (const worker of workers) for (const replay of worker.replays.values()) replay.settle(null);
    await Promise.all(workers.map((worker) => worker.thread.terminate()));
  }

  /**
   * Queues a message for a worker thread. The queue goes out as one message once the current task is
   * done: the frame timer sends every room's frame in one task, so each firing costs one message per
   * worker. A queue that cannot be sent leaves the thread's replays out of step: the thread is stopped,
   * which fails its rooms.
   */
  private send(worker: PoolWorker, message: ToReplayWorker): void {
    if (worker.outbox.length === 0) queueMicrotask(() => this.flush(worker));
    worker.outbox.push(message);
    if (message.kind === 'frame') worker.frameBytes += message.bytes.length;
  }

  /**
   * Sends a worker its queue. The frames' bytes are copied into one buffer of the queue's own, which moves
   * to the thread with it: the rooms keep their frames for reconnects, and a small Buffer shares its memory
   * with others, so none of them can be moved; one buffer per queue rather than per frame.
   */
  private flush(worker: PoolWorker): void {
    const { outbox, frameBytes } = worker;
    worker.outbox = [];
    worker.frameBytes = 0;
    const block = new Uint8Array(frameBytes);
    let at = 0;
    for (const message of outbox) {
      if (message.kind !== 'frame') continue;
      block.set(message.bytes, at);
      message.bytes = block.subarray(at, at + message.bytes.length);
      at += message.bytes.length;
    }
    try {
      worker.thread.postMessage(outbox, [block.buffer]);
    } catch (error) {
      this.options.log.error({ err: error }, 'replay worker unreachable');
      worker.thread.terminate().catch(() => undefined);
    }
  }

  /**
   * The thread for a new room: an idle one, else a new one while the pool has room, else the one with
   * the fewest rooms. While the pool has room it keeps one idle thread started besides, so that a room
   * seldom waits for a thread to start: a busy machine takes seconds to start one, and meanwhile the
   * room's seat views, which the fair-play checks read, would lag behind its frames.
   */
  private pickWorker(): PoolWorker {
    const idle = this.workers.find((worker) => worker.replays.size === 0);
    const chosen =
      idle ??
      (this.workers.length < this.options.size
        ? this.startWorker()
        : this.workers.reduce((least, worker) =>
            worker.replays.size < least.replays.size ? worker : least,
          ));
    const spare = this.workers.some((worker) => worker !== chosen && worker.replays.size === 0);
    if (!spare && this.workers.length < this.options.size) this.startWorker();
    return chosen;
  }

  private startWorker(): PoolWorker {
    const { log } = this.options;
    const worker: PoolWorker = {
      thread: startTypeScriptWorker(this.options.worker ?? REPLAY_WORKER),
      replays: new Map(),
      outbox: [],
      frameBytes: 0,
    };
    worker.thread.on('message', (message: FromReplayWorker) => {
      try {
        this.receive(worker, message);
      } catch (error) {
        log.error({ err: error }, 'replay worker message dropped');
      }
    });
    worker.thread.on('error', (error) => log.error({ err: error }, 'replay worker failed'));
    worker.thread.on('exit', (code) => this.lose(worker, code));
    this.workers.push(worker);
    return worker;
  }

  private receive(worker: PoolWorker, message: FromReplayWorker): void {
    if (message.kind === 'views') {
      for (const views of unpackSeatViews(message.values)) worker.replays.get(views.id)?.update(views);
      return;
    }
    const replay = worker.replays.get(message.id);
    if (!replay) return;
    worker.replays.delete(message.id);
    if (message.kind === 'outcome') {
      const { stateHash, frames } = message.outcome;
      this.options.log.info({ room: replay.room, stateHash, frames }, 'match replayed');
      replay.settle(message.outcome);
    } else {
      this.options.log.error({ room: replay.room, error: message.error }, 'match replay failed');
      this.options.counters.replayFailed();
      replay.settle(null);
    }
  }

  /** A thread exited: unless the pool is closing, its rooms' replays have failed. */
  private lose(worker: PoolWorker, code: number): void {
    const index = this.workers.indexOf(worker);
    if (index !== -1) this.workers.splice(index, 1);
    if (this.closed) return;
    const rooms = [...worker.replays.values()].map((replay) => replay.room);
    this.options.log.error({ code, rooms }, 'replay worker stopped; the replays of its rooms failed');
    this.options.counters.replayWorkerCrashed();
    for (const replay of worker.replays.values()) {
      this.options.counters.replayFailed();
      replay.settle(null);
    }
    worker.replays.clear();
  }
}
