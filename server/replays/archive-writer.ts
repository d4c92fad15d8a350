import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../verifier/typescript-worker';
import type { ArchiveWrites, MatchMetadata, Retention } from './match-store';

/** What the writer thread is asked to do. */
export type ToArchiveWorker =
  | { kind: 'open'; id: number; path: string }
  | { kind: 'add'; id: number; match: MatchMetadata; log: Uint8Array }
  | { kind: 'prune'; id: number; retention: Retention; now: number };

/** Its answer: the new match's id, the number of matches pruned, or the error. */
export type FromArchiveWorker = { id: number; value: number } | { id: number; error: string };

const ARCHIVE_WORKER = new URL('./archive-worker.ts', import.meta.url);

/**
 * The match archive's writes, run on a thread of their own: writing a log of megabytes into SQLite takes
 * tens of milliseconds, which the frame timer must not wait for. Reads stay on the server's own connection
 * to the same file, which WAL lets read while the thread writes.
 */
export class ArchiveWriter implements ArchiveWrites {
  private readonly thread: Worker;
  private readonly pending = new Map<number, { resolve(value: number): void; reject(error: Error): void }>();
  private nextId = 1;
  private stopped = false;

  constructor(path: string) {
    this.thread = startTypeScriptWorker(ARCHIVE_WORKER);
    this.thread.on('message', (answer: FromArchiveWorker) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if ('error' in answer) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.value);
    });
    const failAll = (error: Error) => {
      this.stopped = true;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.thread.on('error', failAll);
    this.thread.on('exit', () => failAll(new Error('archive writer stopped')));
    this.ask({ kind: 'open', id: 0, path }).catch(() => {});
  }

  add(match: MatchMetadata, log: Buffer): Promise<number> {
    const bytes = new Uint8Array(log);
    return this.ask({ kind: 'add', id: 0, match, log: bytes }, [bytes.buffer as ArrayBuffer]);
  }

  prune(retention: Retention, now: number): Promise<number> {
    return this.ask({ kind: 'prune', id: 0, retention, now });
  }

  /** Stops the thread; call once every write asked for has settled. */
  async close(): Promise<void> {
    this.stopped = true;
    await this.thread.terminate();
  }

  private ask(message: ToArchiveWorker, transfer: ArrayBuffer[] = []): Promise<number> {
    if (this.stopped) return Promise.reject(new Error('archive writer stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.thread.postMessage({ ...message, id }, transfer);
    });
  }
}
