/*
 * Sends servers input they must refuse or survive, and reads the drop counters, close codes and
 * HTTP answers to see which rule acted. The first group works over game connections: generated
 * garbage, message and byte limits, and the idle timeout. The second asks the HTTP side for the
 * page, health, metrics and paths outside the page directory. The last test runs the server as a
 * process of its own, since a signal and an exit code need one. Temporary directories and the
 * faked clock are undone in finally blocks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { TEXTS } from '../../server/accounts/rules';
import { GLOBAL_OPS, type Json, LOGIN_OK, MSG, PLAYER_OPS } from '../../src/protocol';
import { loggedInClient, openedPerTest, settle, startTestServer, TestClient } from './server.fixture';
import { killServer, spawnServer } from './server-process.fixture';

const opened = openedPerTest();

/** Texts a broken or hostile client might send: bad JSON, wrong shapes, wrong types, huge values. */
function hostileTexts(room: number): fc.Arbitrary<string> {
  const names = fc.constantFrom(...Object.values(MSG), 'unknown', '');
  // The room appears as a number and as text, because a relayed chat entry carries it as text and
  // a move as a number.
  const scalar = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(null, true, -1, 0, 8, room, String(room), 1e308),
  );
  const value: fc.Arbitrary<Json> = fc.oneof(
    scalar,
    fc.array(scalar, { maxLength: 6 }),
    fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 3 }),
  );
  // A valid envelope around arbitrary fields, so these get past the JSON parser to the handling of
  // each message.
  const control = fc
    .tuple(names, fc.array(value, { maxLength: 6 }))
    .map(([n, f]) => JSON.stringify(['消息', n, ...f]));
  const op = fc.constantFrom<string>(...PLAYER_OPS, ...GLOBAL_OPS, 'x');
  // Near misses of a real entry: right room, room one too high or room as text, and seats from -1
  // to 8, so that now one check and now another refuses it.
  const entry = fc
    .tuple(
      fc.constantFrom('玩家', '全局', 'other'),
      op,
      fc.constantFrom(room, room + 1, String(room)),
      fc.integer({ min: -1, max: 8 }),
      fc.array(value, { maxLength: 7 }),
    )
    .map(([scope, o, r, seat, args]) => ['帧消息', scope, o, r, seat, ...args]);
  const batch = fc.array(fc.oneof(entry, value), { maxLength: 10 }).map((b) => JSON.stringify(b));
  // [1e999] is valid JSON that parses to an array holding Infinity, unlike NaN and [Infinity],
  // which do not parse.
  const brokenJson = fc.oneof(
    fc.string(),
    fc.constantFrom('[', '{"seed":', '["消息"', 'NaN', '[1e999]', '[Infinity]'),
  );
  const huge = fc.constantFrom(
    JSON.stringify(Array(20000).fill(0)),
    `["消息","聊天","${'x'.repeat(60000)}"]`,
  );
  // The weights add up to 31, so of 10,000 texts about 3,200 are control messages and about 320
  // are huge.
  return fc.oneof(
    { arbitrary: control, weight: 10 },
    { arbitrary: batch, weight: 10 },
    { arbitrary: brokenJson, weight: 5 },
    { arbitrary: huge, weight: 1 },
    { arbitrary: value.map((v) => JSON.stringify(v)), weight: 5 },
  );
}

describe('bad input', () => {
  it('survives 10,000 random and malformed messages and still answers a fresh client', async () => {
    const errors: string[] = [];
    const logger = pino({ level: 'error' }, { write: (line: string) => errors.push(line) });
    // The limits are raised far above the load; otherwise a limiter could drop texts before
    // anything looked at their content.
    opened.server = await startTestServer(
      {
        matchWaitMs: 20,
        frameIntervalMs: 20,
        limits: {
          maxMessagesPerSecond: 1_000_000,
          maxBytesPerSecond: 1 << 30,
          maxAddressBytesPerSecond: 1 << 30,
        },
      },
      { logger },
    );
    const player = await loggedInClient(opened.server.url, 'account0', 'N0');
    const stranger = await TestClient.connect(opened.server.url);
    opened.clients.push(player, stranger);
    player.control(MSG.match, 'N0');
    const room = (await player.next(MSG.matched, 1, 3000))[2] as number;
    const texts = fc.sample(hostileTexts(room), { numRuns: 10_000, seed: 42 });
    // Even texts go to a player in a match and odd ones to a connection that never logged in,
    // 5,000 each, so both states meet them.
    for (const [i, text] of texts.entries()) (i % 2 === 0 ? player : stranger).socket.send(text);
    await settle(300);
    const fresh = await loggedInClient(opened.server.url, 'account-fresh', 'Fresh');
    opened.clients.push(fresh);
    expect(fresh.messages(MSG.login)[0]![2]).toBe(LOGIN_OK);
    expect(errors).toEqual([]);
    const body = await (await fetch(`http://127.0.0.1:${opened.server.port}/metrics`)).text();
    // Both counters must exist: some texts failed as JSON and others got as far as the check of an
    // entry's arguments.
    expect(body).toMatch(/game_messages_dropped_total\{reason="not_json"\} \d+/);
    expect(body).toMatch(/game_messages_dropped_total\{reason="entry_bad_args"\} \d+/);
  });

  it('drops messages past the per-second limit', async () => {
    opened.server = await startTestServer({ limits: { maxMessagesPerSecond: 20 } });
    const client = await TestClient.connect(opened.server.url);
    opened.clients.push(client);
    // All 50 go out at once: 20 pass and 30 are dropped.
    for (let i = 0; i < 50; i++) client.control(MSG.heartbeat);
    const { metrics } = opened.server;
    await expect.poll(() => metrics.dropped('rate_limited'), { timeout: 5000 }).toBe(30);
  });

  it('drops what passes the byte budget of the connection or of its address, and reads on once it refills', async () => {
    // The server's clock moves only when the test moves it: a busy machine may take longer between two
    // texts than the 200 ms in which a budget here refills enough for one more.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      opened.server = await startTestServer({
        limits: { maxBytesPerSecond: 1000, maxAddressBytesPerSecond: 1000 },
      });
      const { metrics, url } = opened.server;
      // Two connections from one address: each has 1,000 bytes of its own, and both draw on the
      // address's 1,000.
      const [first, second] = [await TestClient.connect(url), await TestClient.connect(url)];
      opened.clients.push(first, second);
      // 600 bytes each: the first text fits (and is dropped as a chat line before any login); the second
      // finds the address's budget spent, the third the first connection's own. Each goes once the one
      // before has been counted.
      const line = JSON.stringify(['消息', '聊天', 'x'.repeat(600 - 22)]);
      // The first 600 bytes leave 400 in the first connection's budget and 400 in the address's.
      // The second connection has its own 1,000 but meets the 400 of the address; the third text
      // fits neither budget, and the connection's own is the one reported.
      const sends = [
        [first, 'not_logged_in'],
        [second, 'address_bytes_over_budget'],
        [first, 'bytes_over_budget'],
      ] as const;
      for (const [client, reason] of sends) {
        client.send(line);
        await expect.poll(() => metrics.dropped(reason), { timeout: 5000 }).toBe(1);
      }
      // A second later the budgets are whole again; the connections read on once their pauses are over.
      vi.setSystemTime(Date.now() + 1100);
      // Date alone is faked, so this waits for real time, which the pauses of the connections run
      // on.
      await settle(1100);
      first.control(MSG.register, 'budget-account', 'secret1', 'Budget');
      expect((await first.next(MSG.register, 1, 3000))[2]).toBe(TEXTS.registered);
      expect(metrics.dropped('bytes_over_budget') + metrics.dropped('address_bytes_over_budget')).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a connection that keeps sending past its own byte budget', async () => {
    opened.server = await startTestServer({ limits: { maxBytesPerSecond: 1000 } });
    const client = await TestClient.connect(opened.server.url);
    opened.clients.push(client);
    // The envelope takes 22 bytes, ten of punctuation and four Chinese characters of three bytes
    // each, so the text is 600 bytes.
    const heartbeat = JSON.stringify(['消息', '心跳', 'x'.repeat(600 - 22)]);
    for (let i = 0; i < 20; i++) client.send(heartbeat);
    await client.until(() => client.closed, 3000, 'the end of the connection');
    // Of the 20 texts the first fits, nine are counted as dropped, and then the connection is
    // ended; the other ten add nothing to the counter.
    expect(opened.server.metrics.dropped('bytes_over_budget')).toBe(9);
    expect(opened.server.metrics.render()).toContain(
      'game_connections_dropped_total{reason="over_budget"} 1',
    );
  });

  it('closes a connection that stays silent past the idle timeout, and keeps one that sends heartbeats', async () => {
    opened.server = await startTestServer({ limits: { idleTimeoutMs: 200 } });
    const silent = await TestClient.connect(opened.server.url);
    const chatty = await TestClient.connect(opened.server.url);
    opened.clients.push(silent, chatty);
    const beat = setInterval(() => chatty.control(MSG.heartbeat), 50);
    await silent.until(() => silent.closed, 2000, 'idle close');
    clearInterval(beat);
    // WebSocket codes from 4000 on are free for applications to define.
    expect(silent.closeCode).toBe(4000);
    expect(chatty.closed).toBe(false);
  });
});

describe('http', () => {
  it('serves the built page, health and metrics, and refuses paths outside the page directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'game-http-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<p>client</p>');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    try {
      opened.server = await startTestServer({}, { dir });
      const base = `http://127.0.0.1:${opened.server.port}`;
      const get = async (path: string) => {
        const response = await fetch(base + path);
        return [response.status, await response.text()] as const;
      };
      expect(await get('/')).toEqual([200, '<p>client</p>']);
      expect((await get('/healthz'))[0]).toBe(200);
      expect((await get('/metrics'))[1]).toContain('game_connections 0');
      // fetch would reject this URL itself, so the request line is written to a bare socket by
      // hand.
      const raw = await new Promise<string>((resolve) => {
        const socket = connect(opened.server!.port, '127.0.0.1', () =>
          socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        socket.once('data', (data) => {
          resolve(data.toString().split('\r\n')[0]!);
          socket.destroy();
        });
      });
      expect(raw).toBe('HTTP/1.1 400 Bad Request');
      // The encoded slash and backslash stay inside one path segment when fetch parses the URL, so
      // they reach the server still encoded.
      for (const path of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/a/%00']) {
        const [status, body] = await get(path);
        expect(status, path).toBeGreaterThanOrEqual(400);
        expect(body).not.toContain('secret');
      }
    } finally {
      // Stopped before its directory goes, and cleared so that the per-test fixture holds no
      // stopped server.
      await opened.server?.stop();
      opened.server = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves /metrics only with the bearer token once one is set, and /healthz to anyone', async () => {
    const token = 'token-of-this-test-run';
    opened.server = await startTestServer({ metricsToken: token });
    const base = `http://127.0.0.1:${opened.server.port}`;
    const bare = await fetch(`${base}/metrics`);
    expect([bare.status, bare.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
    expect(await bare.text()).not.toContain('game_');
    const authorised = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(await authorised.text()).toContain('game_connections 0');
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });
});

it('ends the rooms with "游戏结束" and exits 0 on SIGTERM', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'game-sigterm-'));
  const server = await spawnServer({ PORT: '0', DB_PATH: join(dir, 'g.db'), MATCH_WAIT_MS: '10' });
  try {
    const player = await loggedInClient(server.url, 'account0', 'N0');
    player.control(MSG.match, 'N0');
    await player.next(MSG.matched, 1, 3000);
    server.child.kill('SIGTERM');
    // The message has to arrive before the process exits, so the shutdown ends the rooms first.
    await player.next(MSG.gameOver, 1, 3000);
    expect(await server.exited).toBe(0);
  } finally {
    await killServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
});
