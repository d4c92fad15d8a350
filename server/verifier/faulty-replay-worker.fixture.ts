import { parentPort } from 'node:worker_threads';
import { MatchReplay } from './match-replay';
import { serveReplays } from './replay-service';

/** A replay whose room is marked by a player's nickname: `slowN` takes N ms per frame, `crash` crashes the worker. */
class FaultyReplay extends MatchReplay {
  private frameMs = 0;
  private readonly pause = new Int32Array(new SharedArrayBuffer(4));

  override feed(frame: Buffer | string): void {
    const text = frame.toString();
    if (text.includes('"crash"')) {
      // Thrown outside the replay's own error handling, as a fault of the thread itself.
      queueMicrotask(() => {
        throw new Error('replay worker crashed');
      });
    }
    const slow = /"slow(\d+)"/.exec(text);
    if (slow) this.frameMs = Number(slow[1]);
    super.feed(frame);
    if (this.frameMs > 0) Atomics.wait(this.pause, 0, 0, this.frameMs);
  }
}

serveReplays(parentPort!, (room) => new FaultyReplay(room));
