import { parentPort } from 'node:worker_threads';
import { MatchReplay } from './match-replay';
import { serveReplays } from './replay-service';

/** Entry of a replay worker thread: replays the rooms the pool hands it. */
serveReplays(parentPort!, (room) => new MatchReplay(room));
