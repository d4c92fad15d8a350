import type { MessagePort } from 'node:worker_threads';
import type { MatchReplay } from './match-replay';
import type { FromReplayWorker, ToReplayWorker } from './replay-messages';
import { packSeatViews } from './seat-views';

/**
 * How often at most a worker that is behind sends seat views while it works through queued frames; when
 * it has caught up it sends them as soon as its queue is empty.
 */
const VIEWS_EVERY_MS = 10;

/** The worker's side: runs one `MatchReplay` per replay id on the frames the pool sends. */
export function serveReplays(port: MessagePort, makeReplay: (room: number) => MatchReplay): void {
  const replays = new Map<number, MatchReplay>();
  /** Replays that executed frames since seat views were last sent. */
  const changed = new Set<number>();
  const decoder = new TextDecoder();
  let lastSent = performance.now();
  let scheduled = false;
  const post = (message: FromReplayWorker, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer);

  const sendViews = () => {
    scheduled = false;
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
    changed.delete(id);
  };

  const fail = (id: number, error: unknown) => {
    drop(id);
    post({ kind: 'failed', id, error: error instanceof Error ? error.message : String(error) });
  };

  const handle = (message: ToReplayWorker) => {
    const { id } = message;
    if (message.kind === 'open') {
      replays.set(id, makeReplay(message.room));
      return;
    }
    const replay = replays.get(id);
    if (!replay) return;
    if (message.kind === 'frame') {
      replay.feed(decoder.decode(message.bytes));
      changed.add(id);
      if (performance.now() - lastSent >= VIEWS_EVERY_MS) sendViews();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(sendViews);
      }
      return;
    }
    const outcome = replay.outcome();
    drop(id);
    post({ kind: 'outcome', id, outcome });
  };

  port.on('message', (batch: ToReplayWorker[]) => {
    for (const message of batch) {
      try {
        handle(message);
      } catch (error) {
        fail(message.id, error);
      }
    }
  });
}
