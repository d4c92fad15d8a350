import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Redis } from 'ioredis';
import { type KeptServer, keepServer, logText, startOnFreePort, untilReady } from './kept-server';
import { freePort } from './ports';

/** What to tell someone whose machine has no Redis server. */
export const REDIS_INSTALL_HINT =
  'install Redis 7 with `apt-get install -y redis-server` or point REDIS_SERVER at its program';

/** How long a started server has to answer its first PING. */
const READY_TIMEOUT_MS = 10_000;

/** Tries at a start whose port another process took between choosing it and binding it. */
const START_TRIES = 3;

/**
 * Runs with the owner's pipe as its standard input: starts `redis-server` in the background and waits for
 * that pipe to close, which happens when the owner stops the server or dies in any way; then stops the
 * server and removes the folder. Arguments: the program, its configuration file, the folder.
 */
const KEEPER = `
"$1" "$2" </dev/null >/dev/null 2>&1 &
server=$!
read -r _ || true
kill -TERM "$server" 2>/dev/null
wait "$server"
rm -rf "$3"
`;

/** A Redis server started in a temporary folder on a loopback port. */
export interface RedisService {
  /** Address of the server, with its password in it. */
  readonly url: string;
  readonly port: number;
  /** The temporary folder that holds the server's configuration and its log, redis.log. */
  readonly folder: string;
  /** Shuts the server down and removes its folder. */
  stop(): Promise<void>;
}

/** The `redis-server` program: `REDIS_SERVER`, else the one on PATH; null when there is none. */
export function findRedis(configured = process.env['REDIS_SERVER']): string | null {
  const candidates = configured?.trim()
    ? [configured.trim()]
    : [...(process.env['PATH'] ?? '').split(delimiter), '/usr/bin', '/usr/sbin'].map((dir) =>
        join(dir, 'redis-server'),
      );
  for (const program of candidates) {
    try {
      accessSync(program, constants.X_OK);
      return program;
    } catch {}
  }
  return null;
}

/** What redis-server logs when it cannot start: a taken port, a bad configuration. */
const SERVER_FAILED = /Could not create server TCP listening socket|FATAL|Fatal error/;

/** Waits until the server answers a PING; rejects as soon as its keeper ends or the time is up. */
function untilAnswers(url: string, folder: string, server: KeptServer): Promise<void> {
  return untilReady(server, {
    what: 'Redis',
    connect: async () => {
      const client = new Redis(url, {
        lazyConnect: true,
        maxRetriesPerRequest: 0,
        retryStrategy: () => null,
      });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.ping();
      } finally {
        client.disconnect();
      }
    },
    log: () => logText(join(folder, 'redis.log')),
    failed: (log) => SERVER_FAILED.test(log),
    timeoutMs: READY_TIMEOUT_MS,
    pauseMs: 30,
  });
}

/** One try at starting a server: a fresh folder with its configuration, then `redis-server` on it. */
async function startOnce(program: string): Promise<RedisService> {
  const folder = mkdtempSync(join(tmpdir(), 'arena-redis-'));
  const password = randomBytes(24).toString('base64url');
  const port = await freePort();
  const config = join(folder, 'redis.conf');
  // Loopback only, a password, nothing written to disk, and no commands that could reconfigure or
  // wipe the server from a client.
  writeFileSync(
    config,
    [
      'bind 127.0.0.1',
      `port ${port}`,
      `requirepass ${password}`,
      `dir ${folder}`,
      `logfile ${join(folder, 'redis.log')}`,
      'save ""',
      'appendonly no',
      'protected-mode yes',
      'rename-command CONFIG ""',
      'rename-command DEBUG ""',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const server = keepServer(KEEPER, 'redis-keeper', [program, config, folder], folder);
  const { stop } = server;
  const url = `redis://:${password}@127.0.0.1:${port}/0`;
  try {
    await untilAnswers(url, folder, server);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, folder, stop };
}

/**
 * Starts a Redis server in a temporary folder, listening on a free port of 127.0.0.1 only, with a random
 * password. It keeps nothing: no snapshots, no append-only file, and the folder goes when it stops.
 */
export async function startRedis(program = findRedis()): Promise<RedisService> {
  if (!program) throw new Error(`Redis not found: ${REDIS_INSTALL_HINT}`);
  return startOnFreePort(START_TRIES, () => startOnce(program));
}
