import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { Logger } from 'pino';

/** What a worker tells the primary once it listens. */
interface Ready {
  ready: number;
}

function isReady(message: unknown): message is Ready {
  return typeof message === 'object' && message !== null && typeof (message as Ready).ready === 'number';
}

/** A worker that ends sooner than this after its start is started again only after this long. */
const RESTART_PAUSE_MS = 1000;

/** Replay threads for each of `workers` nodes when the operator set none: the cores less one, shared out. */
export function replayThreadsEach(workers: number): number {
  return Math.max(1, Math.floor((availableParallelism() - 1) / workers));
}

/** Tells the primary that this worker listens on `port`. */
export function reportReady(port: number): void {
  process.send?.({ ready: port } satisfies Ready);
}

/**
 * The primary of `WORKERS=N`: forks N workers, each a node of the cluster on the same port (Node's cluster
 * hands every new connection to one of them), prints the address once all of them listen, starts a worker
 * again when one dies, and on SIGTERM or SIGINT stops them all (each ends its rooms with "游戏结束" and
 * leaves the cluster) and exits once they have.
 */
export function runPrimary(count: number, env: Record<string, string | undefined>, log: Logger): void {
  const workerEnv = { REPLAY_WORKERS: String(replayThreadsEach(count)), ...env };
  let stopping = false;
  let announced = false;
  const ready = new Set<Worker>();
  const running = new Set<Worker>();
  const start = () => {
    const startedAt = Date.now();
    const worker = cluster.fork(workerEnv);
    running.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isReady(message)) return;
      ready.add(worker);
      if (ready.size === count && !announced) {
        announced = true;
        log.info({ port: message.ready, workers: count }, 'open this address to play');
        process.stdout.write(`Game server ready: http://localhost:${message.ready}/ (${count} workers)\n`);
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      running.delete(worker);
      if (stopping) {
        if (running.size === 0) process.exit(0);
        return;
      }
      log.error({ pid: worker.process.pid, code, signal }, 'worker ended; starting another');
      setTimeout(start, Math.max(0, startedAt + RESTART_PAUSE_MS - Date.now()));
    });
  };
  for (let i = 0; i < count; i++) start();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping the workers');
    for (const worker of running) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
