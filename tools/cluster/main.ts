/*
 * Brings up the services and server nodes as one unit that is also torn down as one. Startup is
 * strictly sequential: options, page build, Redis, PostgreSQL, database, then the nodes one by
 * one, each awaited until it reports its address. The list of started nodes is shared with a
 * single stop routine, which both the signal handlers and the startup failure path use.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../services/postgres';
import { startRedis } from '../services/redis';

/**
 * `npm run cluster -- --nodes 3 [--port 3000] [--skip-build]`: a whole cluster on this machine for an
 * operator or a test. Starts a Redis and a PostgreSQL in temporary folders (PostgreSQL as its own
 * unprivileged user when run as root), builds the page, then starts the nodes on ports `port`, `port`+1, …
 * (free ones for port 0), prints their addresses, and stops everything on Ctrl-C or SIGTERM.
 */

const ROOT = join(import.meta.dirname, '../..');

interface Options {
  nodes: number;
  /**
   * First of the consecutive ports; 0 asks for a free port for every node.
   */
  port: number;
  build: boolean;
}

function readOptions(argv: readonly string[]): Options {
  const options: Options = { nodes: 3, port: 3000, build: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--skip-build') options.build = false;
    else if (arg === '--nodes' || arg === '--port') {
      // Advancing `i` here consumes the flag's value. When the flag comes last, the value is
      // undefined, becomes NaN and is refused below.
      const value = Number(argv[++i]);
      const min = arg === '--nodes' ? 1 : 0;
      if (!Number.isSafeInteger(value) || value < min || value > 65535)
        throw new Error(`${arg} takes a whole number of at least ${min}`);
      options[arg === '--nodes' ? 'nodes' : 'port'] = value;
    } else throw new Error(`unknown argument ${arg}; use --nodes N, --port P, --skip-build`);
  }
  return options;
}

/** Starts one node and resolves with its address once it says it is ready. */
function startNode(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Only stdout is piped, because the ready line is read from it; stderr goes straight to this
  // terminal. Entries in `env` override inherited variables of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Game server ready: (http:\/\/\S+)/.exec(output);
      if (ready) resolve({ child, url: ready[1]! });
    });
    // This matters only before the ready line: once the promise has resolved, a later exit rejects
    // it without effect.
    child.once('exit', () => reject(new Error(`the node on port ${env['PORT']} ended before it was ready`)));
  });
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (options.build) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    // The status is null when npm could not be run or was killed by a signal, so that counts as a
    // failed build too.
    if (built.status !== 0) throw new Error('the page did not build');
  }
  const folder = mkdtempSync(join(tmpdir(), 'arena-cluster-'));
  const redis = await startRedis();
  // `stop` does not exist yet at this point, so Redis has to be stopped here if PostgreSQL fails
  // to start.
  const postgres = await startPostgres().catch(async (error: unknown) => {
    await redis.stop();
    throw error;
  });
  const nodes: ChildProcess[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () => {
    // The first call stores its promise and later calls get the same one, so a second Ctrl-C waits
    // for the running shutdown instead of starting another.
    stopping ??= (async () => {
      await Promise.all(
        nodes.map(
          (node) =>
            new Promise<void>((resolve) => {
              // A node that has already ended will not emit `exit` again, and waiting for it would
              // hang the shutdown.
              if (node.exitCode !== null || node.signalCode !== null) return resolve();
              node.once('exit', () => resolve());
              node.kill('SIGTERM');
            }),
        ),
      );
      // The stores stop only after the listed nodes have exited, so those nodes can still reach
      // them while shutting down.
      await Promise.all([redis.stop(), postgres.stop()]);
      rmSync(folder, { recursive: true, force: true });
    })();
    return stopping;
  };
  process.on('SIGINT', () => stop().then(() => process.exit(0)));
  process.on('SIGTERM', () => stop().then(() => process.exit(0)));
  try {
    const databaseUrl = await postgres.createDatabase('arena');
    const urls: string[] = [];
    // With port 3000 and three nodes the ports are 3000, 3001 and 3002; with port 0 each node is
    // passed 0 itself, not 0, 1, 2.
    for (let i = 0; i < options.nodes; i++) {
      const dir = join(folder, `node-${i + 1}`);
      mkdirSync(dir);
      const started = await startNode({
        PORT: String(options.port === 0 ? 0 : options.port + i),
        REDIS_URL: redis.url,
        DATABASE_URL: databaseUrl,
        DB_PATH: join(dir, 'game.db'),
      });
      // Recorded as soon as it is ready, so that `stop` also ends this node if a later one fails.
      nodes.push(started.child);
      urls.push(started.url);
    }
    process.stdout.write(
      [
        `Local cluster of ${options.nodes} nodes on one Redis and one PostgreSQL:`,
        ...urls.map((url, i) => `  node ${i + 1}: ${url}`),
        `Redis on 127.0.0.1:${redis.port}, PostgreSQL on 127.0.0.1:${postgres.port}, all in ${folder}`,
        'Ctrl-C stops everything and removes the folder.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    // Cleanup finishes before the error reaches the handler at the bottom, which exits the process
    // at once.
    await stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The cluster did not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
