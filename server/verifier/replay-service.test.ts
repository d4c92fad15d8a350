import { describe, expect, it, vi } from 'vitest';
import type { ReplayOutcome } from './match-replay';
import type { FromReplayWorker, ToReplayWorker } from './replay-messages';
import { type ReplayPort, type ServedReplay, serveReplays } from './replay-service';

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
  it("runs a room's frame in the next round however far behind another room on the worker is", async () => {
    const port = new TestPort();
    const log: string[] = [];
    // While the flooding room's first frame runs, the honest room's frame arrives, as in the next firing.
    const replays: Record<number, ServedReplay> = {
      1: notingReplay(log, (text) => {
        if (text === 'F1') setImmediate(() => port.deliver([frame(2, 'H1')]));
      }),
      2: notingReplay(log),
    };
    serveReplays(port, (room) => replays[room]!);
    port.deliver([{ kind: 'open', id: 1, room: 1 }, { kind: 'open', id: 2, room: 2 }, ...frames(1, 'F', 10)]);
    await vi.waitFor(() => expect(log).toHaveLength(11));
    // Round one ran F1; round two the oldest frame of each room: F2, then H1. Queued in arrival
    // order, H1 would have waited for all ten.
    expect(log.slice(0, 4)).toEqual(['F1', 'F2', 'H1', 'F3']);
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
    expect(log).toEqual(['A1', 'B1', 'A2', 'B2', 'A3']);
  });
});
