import { afterEach } from 'vitest';
import type { ServerOptions } from '../../server/server';
import { startTestServer, type TestClient, type TestServer } from '../server/server.fixture';
import { postgresPerFile } from '../services/postgres.fixture';
import { redisPerFile } from '../services/redis.fixture';

/** What the cluster tests of one file use: a Redis and a PostgreSQL, and the nodes and clients each test opens. */
export interface ClusterTests {
  /** False where Redis or PostgreSQL is missing; the file's tests are skipped then. */
  readonly available: boolean;
  /**
   * Starts `count` nodes on one fresh Redis database and one fresh PostgreSQL database, each on a port of
   * its own; they are stopped after the test, as are the clients in `clients`.
   */
  start(
    count: number,
    settings?: ServerOptions['settings'],
    options?: Omit<ServerOptions, 'settings'>,
  ): Promise<TestServer[]>;
  /** Clients to close after the test. */
  clients: TestClient[];
}

/** Starts Redis and PostgreSQL once for the calling file and closes each test's nodes and clients after it. */
export function clusterPerFile(): ClusterTests {
  const redis = redisPerFile();
  const postgres = postgresPerFile();
  let nodes: TestServer[] = [];
  const tests: ClusterTests = {
    available: redis.available && postgres.available,
    clients: [],
    async start(count, settings = {}, options = {}) {
      const [redisUrl, databaseUrl] = await Promise.all([redis.freshDatabase(), postgres.freshDatabase()]);
      for (let i = 0; i < count; i++) {
        nodes.push(
          await startTestServer({ redisUrl, databaseUrl, databasePoolSize: 2, ...settings }, options),
        );
      }
      return nodes;
    },
  };
  afterEach(async () => {
    await Promise.all(tests.clients.map((client) => client.close()));
    tests.clients = [];
    await Promise.all(nodes.map((node) => node.stop()));
    nodes = [];
  });
  return tests;
}
