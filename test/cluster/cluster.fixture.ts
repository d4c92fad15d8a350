import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { ServerOptions } from '../../server/server';
import { MSG } from '../../src/protocol';
import { loggedInClient, startTestServer, type TestClient, type TestServer } from '../server/server.fixture';
import { killServer, type ServerProcess, spawnServer } from '../server/server-process.fixture';
import { postgresPerFile } from '../services/postgres.fixture';
import { redisPerFile } from '../services/redis.fixture';

/** The Redis and PostgreSQL databases that the nodes of one test share. */
export interface ClusterServices {
  redisUrl: string;
  databaseUrl: string;
}

/** What the cluster tests of one file use: a Redis and a PostgreSQL, and the nodes and clients each test opens. */
export interface ClusterTests {
  /** False where Redis or PostgreSQL is missing; the file's tests are skipped then. */
  readonly available: boolean;
  /** A fresh Redis database and a fresh PostgreSQL database for the nodes of one test. */
  services(): Promise<ClusterServices>;
  /**
   * Starts `count` nodes in this process on `services` (fresh ones when not given), each on a port of its
   * own; they are stopped after the test, as are the clients in `clients`.
   */
  start(
    count: number,
    settings?: ServerOptions['settings'],
    services?: ClusterServices,
  ): Promise<TestServer[]>;
  /** Starts a node in a process of its own, as `npm start` does, with these settings; killed after the test. */
  spawn(services: ClusterServices, env: Record<string, string>): Promise<ServerProcess>;
  /**
   * Logs a fresh account in on the node at `url` and puts it into matchmaking; resolves with its room and
   * seat once matched and `frames` frames have come. The client is closed after the test.
   */
  matchedPlayer(
    url: string,
    account: string,
    nickname: string,
    frames: number,
  ): Promise<{ client: TestClient; room: number; seat: number }>;
  /** Clients to close after the test. */
  clients: TestClient[];
}

/** Starts Redis and PostgreSQL once for the calling file and closes each test's nodes and clients after it. */
export function clusterPerFile(): ClusterTests {
  const redis = redisPerFile();
  const postgres = postgresPerFile();
  let nodes: TestServer[] = [];
  let processes: { node: ServerProcess; dir: string }[] = [];
  const services = async () => {
    const [redisUrl, databaseUrl] = await Promise.all([redis.freshDatabase(), postgres.freshDatabase()]);
    return { redisUrl, databaseUrl };
  };
  const tests: ClusterTests = {
    available: redis.available && postgres.available,
    clients: [],
    services,
    async start(count, settings = {}, shared) {
      const { redisUrl, databaseUrl } = shared ?? (await services());
      const started: TestServer[] = [];
      for (let i = 0; i < count; i++) {
        const node = await startTestServer({ redisUrl, databaseUrl, databasePoolSize: 2, ...settings });
        nodes.push(node);
        started.push(node);
      }
      return started;
    },
    async matchedPlayer(url, account, nickname, frames) {
      const client = await loggedInClient(url, account, nickname);
      tests.clients.push(client);
      client.control(MSG.match);
      const [, , room, seat] = (await client.next(MSG.matched, 1, 10_000)) as [
        string,
        string,
        number,
        number,
      ];
      await client.until(() => client.frames().length >= frames, 10_000, `${frames} frames`);
      return { client, room, seat };
    },
    async spawn({ redisUrl, databaseUrl }, env) {
      const dir = mkdtempSync(join(tmpdir(), 'game-node-'));
      const node = await spawnServer({
        PORT: '0',
        DB_PATH: join(dir, 'game.db'),
        REDIS_URL: redisUrl,
        DATABASE_URL: databaseUrl,
        DATABASE_POOL_SIZE: '2',
        REPLAY_WORKERS: '1',
        ...env,
      });
      processes.push({ node, dir });
      return node;
    },
  };
  afterEach(async () => {
    await Promise.all(tests.clients.map((client) => client.close()));
    tests.clients = [];
    await Promise.all(nodes.map((node) => node.stop()));
    nodes = [];
    for (const { node, dir } of processes) {
      await killServer(node);
      rmSync(dir, { recursive: true, force: true });
    }
    processes = [];
  });
  return tests;
}
