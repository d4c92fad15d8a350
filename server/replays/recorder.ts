import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import type { Logger } from 'pino';
import type { ReplayOutcome } from '../verifier/match-replay';
import type { ArchiveWrites, Retention } from './match-store';

/** A room that has just ended, as the recorder takes it. */
export interface EndedRoom {
  room: number;
  startedAt: number;
  endedAt: number;
  completed: boolean;
  humans: readonly { account: string; nickname: string }[];
  bots: readonly string[];
  /** Every frame the room sent, in order, as the bytes that went out. */
  frames: FrameTexts;
}

/** A room's frames as the recorder reads them: how many, and their bytes in order. */
export interface FrameTexts {
  readonly count: number;
  texts(): Iterable<Buffer>;
}

export interface MatchRecorderOptions {
  archive: ArchiveWrites;
  retention: Retention;
  /** The server's replay outcome of a room, null when there is none. */
  outcomeOf(room: number): Promise<ReplayOutcome | null>;
  log: Logger;
  /** Counts a match that could not be stored. */
  failed(): void;
  now?: () => number;
}

const NEWLINE = Buffer.from('\n');

/** A seat's figure from the replay's outcome, null where there is none (-1 or no outcome). */
function known(figure: number | undefined): number | null {
  return figure === undefined || figure < 0 ? null : figure;
}

/** Bytes of frame log handed to zlib at a time: few trips to the thread pool, no copy of the whole log. */
const CHUNK_BYTES = 256 * 1024;

/** The frame log's lines, joined into chunks of about `CHUNK_BYTES`. */
function* chunksOf(frames: Iterable<Buffer>): Generator<Buffer> {
  let chunk: Buffer[] = [];
  let size = 0;
  let first = true;
  for (const frame of frames) {
    if (!first) chunk.push(NEWLINE);
    first = false;
    chunk.push(frame);
    size += frame.length + 1;
    if (size >= CHUNK_BYTES) {
      yield Buffer.concat(chunk);
      chunk = [];
      size = 0;
    }
  }
  if (chunk.length > 0) yield Buffer.concat(chunk);
}

/**
 * The gzip of a frame log: the frames' texts as sent, one per line. The log streams through zlib on
 * libuv's thread pool in chunks, read as zlib takes them, never joined into one copy of the whole log.
 */
export async function compressFrames(frames: Iterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await pipeline(Readable.from(chunksOf(frames)), createGzip(), async (compressed: AsyncIterable<Buffer>) => {
    for await (const chunk of compressed) chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/**
 * Keeps the frame log of every match that ends. Nothing of it runs in the frame that ended the room: the
 * log is compressed from a later turn on, on libuv's thread pool, and written by the archive's own thread
 * once the server's replay has its outcome. A failure is logged and counted, never thrown.
 */
export class MatchRecorder {
  private readonly pending = new Set<Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly options: MatchRecorderOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Stores an ended room in the background. */
  record(ended: EndedRoom): void {
    this.track(
      new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.store(ended))
        .catch((error: unknown) => {
          this.options.failed();
          this.options.log.error({ err: error, room: ended.room }, 'match replay not stored');
        }),
    );
  }

  /** Removes what the retention no longer keeps, in the background. */
  prune(): void {
    this.track(this.pruneNow());
  }

  /** Resolves once every match recorded so far is stored or has failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private track(task: Promise<void>): void {
    this.pending.add(task);
    task.finally(() => this.pending.delete(task));
  }

  /** Removes what the retention no longer keeps; a failure is logged and counted. */
  private async pruneNow(): Promise<void> {
    try {
      const removed = await this.options.archive.prune(this.options.retention, this.now());
      if (removed > 0) this.options.log.info({ removed }, 'old match replays removed');
    } catch (error) {
      this.options.failed();
      this.options.log.error({ err: error }, 'match replays not pruned');
    }
  }

  private async store(ended: EndedRoom): Promise<void> {
    const [log, outcome] = await Promise.all([
      compressFrames(ended.frames.texts()),
      this.options.outcomeOf(ended.room).catch(() => null),
    ]);
    const id = await this.options.archive.add(
      {
        room: ended.room,
        startedAt: ended.startedAt,
        endedAt: ended.endedAt,
        completed: ended.completed,
        frames: ended.frames.count,
        seats: ended.humans.map(({ account, nickname }, seat) => ({
          account,
          nickname,
          hero: known(outcome?.heroes[seat]),
          place: known(outcome?.places[seat]),
          energy: known(outcome?.energies[seat]),
        })),
        bots: ended.bots,
        stateHash: outcome?.stateHash ?? null,
        firstSeat: outcome?.firstSeat ?? null,
      },
      log,
    );
    this.options.log.info({ room: ended.room, id, bytes: log.length }, 'match replay stored');
    await this.pruneNow();
  }
}
