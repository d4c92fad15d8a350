import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningServer, type ServerOptions, startServer } from '../../server/server';
import { controlMessage, type Json, LOGIN_OK, MSG } from '../../src/protocol';

/** Cheap scrypt cost so that tests log in quickly. */
export const TEST_HASH_COST = { N: 1024, r: 8, p: 1 };

/** A server on a free loopback port with a temporary database and short timings. */
export interface TestServer extends RunningServer {
  url: string;
  dbPath: string;
  /** Stops the server and removes its directory. */
  stop(): Promise<void>;
}

export async function startTestServer(
  settings: ServerOptions['settings'] = {},
  options: Omit<ServerOptions, 'settings'> & { dir?: string } = {},
): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'game-server-'));
  const dbPath = join(dir, 'game.db');
  const server = await startServer({
    host: '127.0.0.1',
    logger: pino({ level: 'silent' }),
    hashCost: TEST_HASH_COST,
    staticRoot: join(dir, 'dist'),
    ...options,
    settings: {
      port: 0,
      dbPath,
      frameIntervalMs: 10,
      framesPerClockStep: 2,
      matchWaitMs: 200,
      dotCount: 5,
      serverSeed: 7,
      // Many servers run at once in the tests; one replay worker each is plenty for their rooms.
      replayWorkers: 1,
      ...settings,
    },
  });
  return {
    ...server,
    url: `ws://127.0.0.1:${server.port}/`,
    dbPath,
    stop: async () => {
      await server.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What a test client received: control messages and server frames, in arrival order. */
type Received =
  | { kind: 'control'; message: Json[] }
  | { kind: 'frame'; seed: number[]; data: Json[][]; raw: string; at: number };

/** A plain `ws` client that records everything and lets a test wait for what it expects. */
export class TestClient {
  readonly received: Received[] = [];
  /** The resume token of the last successful login on this connection, which a reconnect brings back. */
  resumeToken = '';
  private readonly waiters: (() => void)[] = [];
  closed = false;
  closeCode = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const raw = data.toString();
      const value = JSON.parse(raw) as Json;
      if (Array.isArray(value) && value[0] === '消息') {
        this.received.push({ kind: 'control', message: value });
        if (value[1] === MSG.login && value[2] === LOGIN_OK && typeof value[5] === 'string') {
          this.resumeToken = value[5];
        }
      } else {
        const frame = value as { seed: number[]; data: Json[][] };
        this.received.push({ kind: 'frame', seed: frame.seed, data: frame.data, raw, at: performance.now() });
      }
      this.wake();
    });
    socket.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  /**
   * Opens a connection, from `localAddress` (another loopback address than 127.0.0.1) when one is given.
   * The client listens from before the socket opens: texts the server sends at once may come in one read
   * with the handshake's answer.
   */
  static async connect(url: string, localAddress?: string): Promise<TestClient> {
    const socket = new WebSocket(url, localAddress ? { localAddress } : {});
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  send(value: Json | string): void {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  control(name: string, ...fields: Json[]): void {
    this.send(controlMessage(name, ...fields));
  }

  /** Control messages of one name received so far. */
  messages(name: string): Json[][] {
    return this.received.flatMap((r) => (r.kind === 'control' && r.message[1] === name ? [r.message] : []));
  }

  frames(): { seed: number[]; data: Json[][]; raw: string; at: number }[] {
    return this.received.flatMap((r) => (r.kind === 'frame' ? [r] : []));
  }

  /** Waits until `check` holds, failing after `timeoutMs`. */
  async until<T>(check: () => T | undefined | false, timeoutMs = 5000, what = 'condition'): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value !== undefined && value !== false) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the `count`-th control message of a name (1 = first) and returns it. */
  next(name: string, count = this.messages(name).length + 1, timeoutMs = 5000): Promise<Json[]> {
    return this.until(() => this.messages(name)[count - 1], timeoutMs, `message ${name} #${count}`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const done = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await done;
  }
}

/** Registers and logs in a fresh account; returns the logged-in client. */
export async function loggedInClient(url: string, account: string, nickname: string, password = 'secret1') {
  const client = await TestClient.connect(url);
  client.control(MSG.register, account, password, nickname);
  await client.next(MSG.register, 1);
  client.control(MSG.login, account, password);
  const answer = await client.next(MSG.login, 1);
  if (answer[2] !== LOGIN_OK) throw new Error(`login failed: ${String(answer[2])}`);
  return client;
}

/** Waits for a short while so that messages that should not arrive have had their chance. */
export function settle(ms = 60): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The server and the clients that a test opened; `openedPerTest` closes them after each test. */
export interface Opened {
  server: TestServer | undefined;
  clients: TestClient[];
}

/**
 * What the tests of the calling file open, closed after each of them: every client (by `close`, a
 * graceful close unless told otherwise), then the server.
 */
export function openedPerTest(close: (client: TestClient) => unknown = (client) => client.close()): Opened {
  const opened: Opened = { server: undefined, clients: [] };
  afterEach(async () => {
    await Promise.all(opened.clients.map(close));
    opened.clients = [];
    await opened.server?.stop();
    opened.server = undefined;
  });
  return opened;
}
