import cluster from 'node:cluster';
import { createLogger } from './log';
import { startServer } from './server';
import { flagsToEnvironment, readSettings } from './settings';
import { reportReady, runPrimary } from './workers';

/**
 * Process entry: settings from the environment and flags, start, and a clean stop on SIGTERM or SIGINT.
 * With `WORKERS` above 1 this process only starts and stops the workers, each of which comes back here.
 */
async function main(): Promise<void> {
  const env = { ...process.env, ...flagsToEnvironment(process.argv.slice(2)) };
  const settings = readSettings(env);
  const log = createLogger(settings.logLevel);
  if (cluster.isPrimary && settings.workers > 1) {
    runPrimary(settings.workers, env, log);
    return;
  }
  const server = await startServer({ settings, logger: log });
  if (cluster.isWorker) {
    reportReady(server.port);
  } else {
    log.info({ url: `http://localhost:${server.port}/` }, 'open this address to play');
    process.stdout.write(`Game server ready: http://localhost:${server.port}/\n`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Game server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
