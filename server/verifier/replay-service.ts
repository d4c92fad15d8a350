import type { MatchReplay } from './match-replay';
import type { FromReplayWorker, ToReplayWorker } from './replay-messages';
import { packSeatViews } from './seat-views';

/**
 * How often at most a worker that is behind sends seat views while it works through queued frames; when
 * it has caught up it sends them as soon as its queue is empty.
 */
const VIEWS_EVERY_MS = 10;

/**
 * The time a replay may take in one round, in ms: it runs its waiting messages until it has taken this
 * long, one at least, so that a room whose frames are cheap runs all that came since the last round.
 */
export const ROUND_SHARE_MS = 2;

/** What the worker needs of a room's replay. */
export type ServedReplay = Pick<MatchReplay, 'feed' | 'frameCount' | 'seatViews' | 'outcome' | 'dispose'>;

/** The part of a message port the worker's side uses: the pool's batches in, its answers out. */
export interface ReplayPort {
  on(event: 'message', listener: (batch: ToReplayWorker[]) => void): unknown;
  postMessage(message: FromReplayWorker, transfer: ArrayBuffer[]): void;
}

/** A frame or the end of a replay, waiting in the replay's queue. */
type Queued = Exclude<ToReplayWorker, { kind: 'open' }>;

/**
 * The worker's side: runs one replay per replay id on the frames the pool sends. Each replay keeps its
 * own queue, and the queues are worked through in rounds: in a round every replay with messages waiting
 * runs them, oldest first, for `ROUND_SHARE_MS` of its time (one message at least), then the thread lets
 * new messages in before the next round. A room whose frames are costly to replay, or that fell far
 * behind, thus holds up each of the others by about one share of its time a round, whatever its backlog,
 * while a room beside it that keeps up runs every frame that came in since the last round.
 */
export function serveReplays(port: ReplayPort, makeReplay: (room: number) => ServedReplay): void {
  const replays = new Map<number, ServedReplay>();
  /** Messages waiting, by replay, in the order the replays' first waiting message came. */
  const queues = new Map<number, Queued[]>();
  /** Replays that executed frames since seat views were last sent. */
  const changed = new Set<number>();
  const decoder = new TextDecoder();
  let lastSent = performance.now();
  let roundDue = false;
  const post = (message: FromReplayWorker, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer);

  const sendViews = () => {
    lastSent = performance.now();
    const updates = [...changed].flatMap((id) => {
      const replay = replays.get(id);
      return replay ? [{ id, replayed: replay.frameCount, views: replay.seatViews() }] : [];
    });
    changed.clear();
    if (updates.length === 0) return;
    const values = packSeatViews(updates);
    post({ kind: 'views', values }, [values.buffer]);
  };

  const drop = (id: number) => {
    replays.get(id)?.dispose();
    replays.delete(id);
    queues.delete(id);
    changed.delete(id);
  };

  const fail = (id: number, error: unknown) => {
    drop(id);
    post({ kind: 'failed', id, error: error instanceof Error ? error.message : String(error) });
  };

  const run = (id: number, message: Queued) => {
    const replay = replays.get(id);
    if (!replay) return;
    if (message.kind === 'frame') {
      replay.feed(decoder.decode(message.bytes));
      changed.add(id);
      return;
    }
    // The views of its last frames go first: a room reads them until its outcome is settled.
    if (changed.has(id)) sendViews();
    const outcome = replay.outcome();
    drop(id);
    post({ kind: 'outcome', id, outcome });
  };

  /** Runs a replay's waiting messages for its share of the round. */
  const runShare = (id: number, queue: Queued[]) => {
    const started = performance.now();
    for (let message = queue.shift(); message; message = queue.shift()) {
      try {
        run(id, message);
      } catch (error) {
        fail(id, error);
        return;
      }
      if (performance.now() - started >= ROUND_SHARE_MS) break;
    }
  };

  const round = () => {
    for (const [id, queue] of queues) {
      runShare(id, queue);
      if (queue.length === 0) queues.delete(id);
    }
    if (queues.size === 0) {
      roundDue = false;
      sendViews();
      return;
    }
    if (performance.now() - lastSent >= VIEWS_EVERY_MS) sendViews();
    setImmediate(round);
  };

  const receive = (message: ToReplayWorker) => {
    const { id } = message;
    if (message.kind === 'open') {
      replays.set(id, makeReplay(message.room));
      return;
    }
    if (!replays.has(id)) return;
    const queue = queues.get(id);
    if (queue) queue.push(message);
    else queues.set(id, [message]);
  };

  port.on('message', (batch: ToReplayWorker[]) => {
    for (const message of batch) {
      try {
        receive(message);
      } catch (error) {
        fail(message.id, error);
      }
    }
    if (roundDue || queues.size === 0) return;
    roundDue = true;
    setImmediate(round);
  });
}
