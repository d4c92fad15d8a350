import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { findRedis, REDIS_INSTALL_HINT, type RedisService, startRedis } from '../../tools/services/redis';

/**
 * The `redis-server` program, or null where it is missing: the tests that need it are then skipped with a
 * message, unless `REQUIRE_SERVICES=1` demands it, which makes the missing package a failure.
 */
export function redisOrSkip(): string | null {
  const program = findRedis();
  if (program) return program;
  if (process.env['REQUIRE_SERVICES'] === '1')
    throw new Error(`REQUIRE_SERVICES=1 but Redis was not found; ${REDIS_INSTALL_HINT}`);
  console.warn(`skipping the tests that need Redis: ${REDIS_INSTALL_HINT}`);
  return null;
}

/** The Redis server of one test file. */
export interface FileRedis {
  /** False where Redis is missing; the file's tests that need it are skipped then. */
  readonly available: boolean;
  /** The running server (only within the file's tests). */
  readonly service: RedisService;
  /**
   * The address of a database of its own for a test: Redis has 16 numbered ones, and each test of the file
   * takes the next, emptied first.
   */
  freshDatabase(): Promise<string>;
}

/** Starts one Redis server before the calling file's tests and stops it after them. */
export function redisPerFile(): FileRedis {
  const program = redisOrSkip();
  let service: RedisService | undefined;
  let databases = 0;
  if (program) {
    beforeAll(async () => {
      service = await startRedis(program);
    });
    afterAll(() => service?.stop());
  }
  const running = () => {
    if (!service) throw new Error('Redis runs only within the tests of the file that asked for it');
    return service;
  };
  return {
    available: program !== null,
    get service() {
      return running();
    },
    async freshDatabase() {
      const url = running().url.replace(/\/0$/, `/${++databases % 16}`);
      const client = new Redis(url);
      try {
        await client.flushdb();
      } finally {
        client.disconnect();
      }
      return url;
    },
  };
}
