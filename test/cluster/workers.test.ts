/*
 * Starts the server's entry point as a real process with several workers and judges it from
 * outside, by exit code, error output, sockets and the node set in Redis. One test expects an
 * early exit when the shared services are not configured. The other logs two players in through
 * one address, has them matched into one room and then stops the primary while the match runs.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { KEYS } from '../../server/cluster/keys';
import { WORKERS_NEED_SERVICES } from '../../server/settings';
import { MSG } from '../../src/protocol';
import { loggedInClient } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

describe('WORKERS', () => {
  it('refuses to start several workers without Redis and PostgreSQL, saying what to set', async () => {
    // `process.env` is spread first, so the values listed after it replace whatever the calling
    // shell has set.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, WORKERS: '2', REDIS_URL: '', DATABASE_URL: '', PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain(WORKERS_NEED_SERVICES);
  });

  it.skipIf(!cluster.available)(
    'starts that many nodes on one port, which match their players together, and stops them all on SIGTERM',
    async () => {
      const services = await cluster.services();
      const primary = await cluster.spawn(services, {
        WORKERS: '2',
        MATCH_WAIT_MS: '300',
        FRAME_INTERVAL_MS: '10',
        DOT_COUNT: '5',
      });
      const redis = new Redis(services.redisUrl);
      try {
        // Each worker is a member of the node set in its own right, so two workers give a count of
        // 2 as soon as the spawn has returned.
        expect(await redis.zcard(KEYS.nodes)).toBe(2);
        const players = await Promise.all(
          ['account0', 'account1'].map((account, i) => loggedInClient(primary.url, account, `N${i}`)),
        );
        cluster.clients.push(...players);
        for (const player of players) player.control(MSG.match);
        const rooms = await Promise.all(players.map(async (p) => (await p.next(MSG.matched, 1, 10_000))[2]));
        // Which worker accepts a connection is not controlled here, so equal room numbers are
        // required whether the players share a node or not.
        expect(rooms[1]).toBe(rooms[0]);
        primary.child.kill('SIGTERM');
        expect(await primary.exited).toBe(0);
        // The room's node ends the match with "游戏结束"; a member on the other node, stopping at the same
        // time, may see its connection closed first, and its page reconnects elsewhere.
        for (const player of players) {
          await player.until(() => player.messages(MSG.gameOver).length > 0 || player.closed);
        }
        expect(players.some((p) => p.messages(MSG.gameOver).length > 0)).toBe(true);
        // The primary has already exited, so an empty set means that the nodes took themselves out
        // while stopping.
        expect(await redis.zcard(KEYS.nodes)).toBe(0);
      } finally {
        redis.disconnect();
      }
    },
  );
});
