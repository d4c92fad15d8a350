import { createLogger } from './log';
import { startServer } from './server';
import { flagsToEnvironment, readSettings } from './settings';

/** Process entry: settings from the environment and flags, start, and a clean stop on SIGTERM or SIGINT. */
async function main(): Promise<void> {
  const settings = readSettings({ ...process.env, ...flagsToEnvironment(process.argv.slice(2)) });
  const log = createLogger(settings.logLevel);
  const server = await startServer({ settings, logger: log });
  log.info({ url: `http://localhost:${server.port}/` }, 'open this address to play');
  process.stdout.write(`Game server ready: http://localhost:${server.port}/\n`);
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
