import pino from 'pino';
import { ReplayJudge } from './replay-judge';
import { ReplayPool } from './replay-pool';

/** The worker module that replays as the real one does, but slowly or not at all for marked rooms. */
const FAULTY_WORKER = new URL('./faulty-replay-worker.fixture.ts', import.meta.url);

/** A nickname that makes the faulty worker take `ms` for each frame of the player's room. */
export function slowPlayer(ms: number): string {
  return `slow${ms}`;
}

/** A nickname that makes the faulty worker crash at the first frame of the player's room. */
export const CRASHING_PLAYER = 'crash';

/** A replay judge on a pool of faulty workers, with what the pool counted. */
export function faultyJudge(size: number, outcomeWaitMs?: number) {
  const counted = { crashes: 0, failures: 0 };
  const log = pino({ level: 'silent' });
  const replays = new ReplayPool({
    size,
    log,
    worker: FAULTY_WORKER,
    counters: {
      replayWorkerCrashed: () => counted.crashes++,
      replayFailed: () => counted.failures++,
    },
  });
  const judge = new ReplayJudge({
    replays,
    log,
    keepMs: 60_000,
    ...(outcomeWaitMs === undefined ? {} : { outcomeWaitMs }),
  });
  return { judge, replays, counted };
}
