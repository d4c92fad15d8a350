import { describe, expect, it, vi } from 'vitest';
import type { ReplayOutcome } from './match-replay';
import type { FromReplayWorker, ToReplayWorker } from './replay-messages';
import { type ReplayPort, ROUND_SHARE_MS, type ServedReplay, serveReplays } from './replay-service';
import { unpackSeatViews } from './seat-views';

/** A worker's port driven by the test: batches go in through `deliver`, the worker's answers gather. */
class TestPort implements ReplayPort {
  readonly answers: FromReplayWorker[] = [];
  private listener: (batch: ToReplayWorker[]) => void = () => {};

  on(_event: 'message', listener: (batch: ToReplayWorker[]) => void): this {
    this.listener = listener;
    return this;
  }

  postMessage(message: FromReplayWorker): void {
    this.answers.push(message);
  }

  deliver(batch: ToReplayWorker[]): void {
    this.listener(batch);
  }
}

/** A frame of a replay whose bytes are its text. */
function frame(id: number, text: string): ToReplayWorker {
  return { kind: 'frame', id, bytes: new TextEncoder().encode(text) };
}

/** Frames `name`1 to `name``count` of replay `id`. */
function frames(id: number, name: string, count: number): ToReplayWorker[] {
  return Array.from({ length: count }, (_, i) => frame(id, `${name}${i + 1}`));
}

/** Blocks the thread for `ms`, as a frame that is costly to replay does. */
function busyFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A served replay that only notes the frames it executes, in `log`, and may act as one runs. */
function notingReplay(log: string[], onFrame: (text: string) => void = () => {}): ServedReplay {
  let count = 0;
  return {
    feed(text) {
      log.push(String(text));
      count++;
      onFrame(String(text));
    },
    get frameCount() {
      return count;
    },
    seatViews: () => [],
    outcome: (): ReplayOutcome => ({
      stateHash: '',
      rows: [],
      frames: count,
      firstSeat: -1,
      heroes: [],
      energies: [],
      places: [],
    }),
    dispose: () => {},
  };
}

describe('the replay worker', () => {
  it("runs a room's frames in the next round however far behind another room on the worker is", async () => {
    const port = new TestPort();
    const log: string[] = [];
    // Each of the flooding room's frames takes longer than a share of a round. While its first runs, the
    // honest room's frames of a few firings arrive.
    const replays: Record<number, ServedReplay> = {
      1: notingReplay(log, (text) => {
        busyFor(ROUND_SHARE_MS + 1);
        if (text === 'F1') setImmediate(() => port.deliver(frames(2, 'H', 3)));
      }),
      2: notingReplay(log),
    };
    serveReplays(port, (room) => replays[room]!);
    port.deliver([{ kind: 'open', id: 1, room: 1 }, { kind: 'open', id: 2, room: 2 }, ...frames(1, 'F', 10)]);
    await vi.waitFor(() => expect(log).toHaveLength(13));
    // Round one ran F1; round two one frame of the flooding room, its share used up, then the honest
    // room's (all three but on a stalled machine). Queued in arrival order, they would wait for all ten.
    expect(log.slice(0, 3)).toEqual(['F1', 'F2', 'H1']);
    expect(log.indexOf('H3')).toBeLessThan(log.indexOf('F4'));
    expect(port.answers.filter((a) => a.kind === 'views').length).toBeGreaterThan(0);
  });

  it("answers a room's end once its frames have run, and a replay that throws fails alone", async () => {
    const port = new TestPort();
    const log: string[] = [];
    const replays: Record<number, ServedReplay> = {
      1: notingReplay(log),
      2: notingReplay(log, (text) => {
        if (text === 'B2') throw new Error('broken frame');
      }),
    };
    serveReplays(port, (room) => replays[room]!);
    port.deliver([
      { kind: 'open', id: 1, room: 1 },
      { kind: 'open', id: 2, room: 2 },
      ...frames(1, 'A', 3),
      ...frames(2, 'B', 3),
      { kind: 'end', id: 1 },
      { kind: 'end', id: 2 },
    ]);
    await vi.waitFor(() => expect(port.answers.filter((a) => a.kind !== 'views')).toHaveLength(2));
    const ends = port.answers.filter((a) => a.kind !== 'views');
    expect(ends).toContainEqual({ kind: 'failed', id: 2, error: 'broken frame' });
    expect(ends.find((a) => a.kind === 'outcome')).toMatchObject({ id: 1, outcome: { frames: 3 } });
    // Frames this cheap all run within one share of a round; the broken replay runs no frame after B2.
    expect(log).toEqual(['A1', 'A2', 'A3', 'B1', 'B2']);
    // The room's outcome comes behind the views of all its frames, sent though more frames were waiting.
    const views = port.answers.flatMap((a) => (a.kind === 'views' ? unpackSeatViews(a.values) : []));
    expect(views.map((v) => [v.id, v.replayed])).toEqual([[1, 3]]);
    expect(port.answers.map((a) => a.kind)).toEqual(['views', 'outcome', 'failed']);
  });
});
