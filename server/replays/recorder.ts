import { gzip } from 'node:zlib';
import type { Logger } from 'pino';
import type { ReplayOutcome } from '../verifier/match-replay';
import type { MatchArchive, Retention } from './archive';

/** A room that has just ended, as the recorder takes it. */
export interface EndedRoom {
  room: number;
  startedAt: number;
  endedAt: number;
  completed: boolean;
  humans: readonly { account: string; nickname: string }[];
  bots: readonly string[];
  /** Every frame the room sent, in order, as the bytes that went out. */
  frames: readonly Buffer[];
}

export interface MatchRecorderOptions {
  archive: MatchArchive;
  retention: Retention;
  /** The server's replay outcome of a room, null when there is none. */
  outcomeOf(room: number): Promise<ReplayOutcome | null>;
  log: Logger;
  /** Counts a match that could not be stored. */
  failed(): void;
  now?: () => number;
}

const NEWLINE = Buffer.from('\n');

/** The frame log as stored before compression: the frames' texts as sent, one per line. */
export function frameLogText(frames: readonly Buffer[]): Buffer {
  return Buffer.concat(frames.flatMap((frame, i) => (i === 0 ? [frame] : [NEWLINE, frame])));
}

function compress(text: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    gzip(text, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

/**
 * Keeps the frame log of every match that ends. Nothing of it runs in the frame that ended the room: the
 * log is joined on a later turn, compressed on libuv's thread pool and written once the server's replay
 * has its outcome. A failure is logged and counted, never thrown.
 */
export class MatchRecorder {
  private readonly pending = new Set<Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly options: MatchRecorderOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Stores an ended room in the background. */
  record(ended: EndedRoom): void {
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.store(ended))
      .catch((error: unknown) => {
        this.options.failed();
        this.options.log.error({ err: error, room: ended.room }, 'match replay not stored');
      });
    this.pending.add(task);
    task.finally(() => this.pending.delete(task));
  }

  /** Resolves once every match recorded so far is stored or has failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** Removes what the retention no longer keeps; a failure is logged and counted. */
  prune(): void {
    try {
      const removed = this.options.archive.prune(this.options.retention, this.now());
      if (removed > 0) this.options.log.info({ removed }, 'old match replays removed');
    } catch (error) {
      this.options.failed();
      this.options.log.error({ err: error }, 'match replays not pruned');
    }
  }

  private async store(ended: EndedRoom): Promise<void> {
    const [log, outcome] = await Promise.all([
      compress(frameLogText(ended.frames)),
      this.options.outcomeOf(ended.room).catch(() => null),
    ]);
    const id = this.options.archive.add(
      {
        room: ended.room,
        startedAt: ended.startedAt,
        endedAt: ended.endedAt,
        completed: ended.completed,
        frames: ended.frames.length,
        seats: ended.humans.map(({ account, nickname }, seat) => {
          const hero = outcome?.heroes[seat] ?? -1;
          return { account, nickname, hero: hero < 0 ? null : hero };
        }),
        bots: ended.bots,
        stateHash: outcome?.stateHash ?? null,
        firstSeat: outcome?.firstSeat ?? null,
      },
      log,
    );
    this.options.log.info({ room: ended.room, id, bytes: log.length }, 'match replay stored');
    this.prune();
  }
}
