import { parentPort } from 'node:worker_threads';
import { MatchArchive } from './archive';
import type { FromArchiveWorker, ToArchiveWorker } from './archive-writer';

// Entry of the archive's writer thread: stores and prunes matches off the thread that relays the frames.

/** The archive, once the server has named its file. */
let archive: MatchArchive | undefined;
parentPort!.on('message', (message: ToArchiveWorker) => {
  let answer: FromArchiveWorker;
  try {
    if (message.kind === 'open') {
      archive = new MatchArchive(message.path);
      answer = { id: message.id, value: 0 };
    } else if (!archive) throw new Error('archive not open');
    else if (message.kind === 'add')
      answer = { id: message.id, value: archive.add(message.match, Buffer.from(message.log)) };
    else answer = { id: message.id, value: archive.prune(message.retention, message.now) };
  } catch (error) {
    answer = { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});
