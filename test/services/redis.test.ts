/*
 * Checks the Redis helper: access, separate databases and cleanup. Commands go through `attempt`,
 * which returns failures as values, so that refusals can be matched by their text.
 */
import { existsSync } from 'node:fs';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { startRedis } from '../../tools/services/redis';
import { redisPerFile } from './redis.fixture';

const redis = redisPerFile();

/** Runs one command with a short-lived client and gives back its answer or its error. */
async function attempt(url: string, command: (client: Redis) => Promise<unknown>): Promise<unknown> {
  // Without retries a refused connection fails at once instead of reconnecting.
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  // A refused password reaches the client as an error event, and the command then fails as closed.
  const emitted: unknown[] = [];
  client.on('error', (error) => emitted.push(error));
  try {
    await client.connect();
    // The `await` matters: a bare `return` would let a rejected command bypass the catch and
    // disconnect before it finished.
    return await command(client);
  } catch (error) {
    return emitted[0] ?? error;
  } finally {
    client.disconnect();
  }
}

describe.skipIf(!redis.available)('a Redis started for tests and tools', () => {
  it('listens on loopback with its own password only, refuses reconfiguration and keeps databases apart', async () => {
    const { url } = redis.service;
    expect(await attempt(url, (c) => c.ping())).toBe('PONG');
    const wrong = new URL(url);
    wrong.password = 'not-the-password';
    expect(String(await attempt(wrong.toString(), (c) => c.ping()))).toMatch(/WRONGPASS|invalid/i);
    expect(String(await attempt(url, (c) => c.call('CONFIG', 'GET', 'dir')))).toMatch(/unknown command/i);
    // Consecutive calls take consecutive database numbers, here 1 and 2, so a key set in the first
    // must be absent from the second.
    const first = await redis.freshDatabase();
    const second = await redis.freshDatabase();
    await attempt(first, (c) => c.set('k', '1'));
    expect(await attempt(second, (c) => c.get('k'))).toBeNull();
  });

  it('stops and removes its folder', async () => {
    // A server of its own, since stopping the shared one would break other tests of the file.
    const service = await startRedis();
    expect(existsSync(service.folder)).toBe(true);
    await service.stop();
    expect(existsSync(service.folder)).toBe(false);
    // The old address must no longer answer, whichever way the client words the failure.
    expect(String(await attempt(service.url, (c) => c.ping()))).toMatch(/ECONNREFUSED|closed/i);
  });
});
