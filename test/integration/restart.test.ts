/*
 * Runs real server processes against headless clients and checks how the clients recover when
 * their server goes away and comes back. One port and one database path are fixed per test, so a
 * second start serves the same accounts at the same URL. Both tests keep one order: start, wait
 * until the clients report a state, end the process, start again, then judge the clients by the
 * events they recorded. Processes and directories are collected in two shared lists, which are
 * emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlayerEvent, PlayerOptions } from '../../tools/client/player';
import { type RunningClient, runClient } from '../../tools/client/run';
import { freePort, killServer, type ServerProcess, spawnServer } from '../server/server-process.fixture';

const servers: ServerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Processes end before their directories go, since a running server has its database there. A
  // server the test ended itself is still listed, so killServer also gets processes that have
  // already exited.
  await Promise.all(servers.splice(0).map(killServer));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One database and one port for the runs of a server that restarts, with quick matches. */
async function restartingServer(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'game-crash-'));
  dirs.push(dir);
  const dbPath = join(dir, 'game.db');
  // The port is picked once here, not in start, so clients can come back to the URL they already
  // know.
  const settings = { PORT: String(await freePort()), DB_PATH: dbPath, ...env };
  const start = async () => {
    const server = await spawnServer(settings);
    servers.push(server);
    return server;
  };
  return { dbPath, url: `ws://127.0.0.1:${settings.PORT}/`, start };
}

/** A headless client of the real page, with its events as they came, each with the time it came. */
function client(url: string, options: Omit<PlayerOptions, 'password' | 'seed'> & { seed?: number }) {
  const events: (PlayerEvent & { at: number })[] = [];
  // Set by onStart, so it is returned behind a function; call handle() only after an event shows
  // that the client runs.
  let handle!: RunningClient;
  const done = runClient({
    server: url,
    password: 'secret-1',
    seed: 1,
    timeoutMs: 45_000,
    ...options,
    onStart: (running) => {
      handle = running;
    },
    onEvent: (event) => events.push({ ...event, at: Date.now() }),
  });
  // Polls every 20 ms and names the account on a timeout, as several clients run side by side.
  const until = async (check: () => boolean, timeoutMs: number, what: string) => {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`${options.account}: timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Events are kept for the whole run, so a repeated one has to be asked for by count: 2 for a
  // second login.
  const seen = (name: string, count = 1) => events.filter((e) => e.event === name).length >= count;
  return { events, done, until, seen, handle: () => handle };
}

describe('a server that restarts', () => {
  it('after kill -9 mid-match and a restart, every client is back in the lobby within 10 s', async () => {
    const server = await restartingServer({
      FRAME_INTERVAL_MS: '15',
      FRAMES_PER_CLOCK_STEP: '2',
      MATCH_WAIT_MS: '1500',
    });
    const first = await server.start();
    const clients = [0, 1, 2, 3].map((i) =>
      client(server.url, {
        account: `crash${i}`,
        register: `坠${i}`,
        mode: { kind: 'solo' },
        play: 'random',
        seed: 40 + i,
        matches: 1,
      }),
    );
    for (const c of clients) await c.until(() => c.seen('play started'), 30_000, 'the start of play');
    // One second of 15 ms frames is at most about 66 frames or 33 clock steps, far from the end of
    // a match of about twelve seconds.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await killServer(first);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await server.start();
    // Taken once the new process is up, so its start-up time does not count towards the 10 s.
    const restartedAt = Date.now();
    const failures = await Promise.all(clients.map((c) => c.done));
    expect(failures).toEqual([null, null, null, null]);
    for (const c of clients) {
      const ended = c.events.find((e) => e.event === 'match ended')!;
      const back = c.events.find((e) => e.event === 'back in lobby')!;
      // Ended by "游戏结束", not by the clock: no reward claimed.
      expect(ended.reward).toBeNull();
      expect(back.at - restartedAt).toBeLessThan(10_000);
    }
  }, 90_000);

  it.each([
    ['resumes the account', false],
    ['asks for the login again when the account can no longer be resumed', true],
  ])(
    'after a restart in the lobby %s, and the player matches again without a reload',
    async (_, tokensLost) => {
      const server = await restartingServer({
        FRAME_INTERVAL_MS: '5',
        FRAMES_PER_CLOCK_STEP: '1',
        MATCH_WAIT_MS: '200',
      });
      const first = await server.start();
      const player = client(server.url, {
        account: 'lobby0',
        register: '大厅',
        mode: { kind: 'idle' },
        play: 'idle',
        matches: 1,
      });
      await player.until(() => player.seen('logged in'), 20_000, 'the login');
      first.child.kill('SIGTERM');
      // The old process must be gone before its database is edited and its port is used again.
      expect(await first.exited).toBe(0);
      if (tokensLost) {
        const db = new Database(server.dbPath);
        // Only the tokens go; the account stays, so the player can still log in with its password.
        db.exec('DELETE FROM resume_tokens');
        db.close();
      }
      await server.start();
      const controls = player.handle().controls;
      await player.until(
        () => player.handle().sockets > 1 && !controls.shown('sxj/dk'),
        10_000,
        'the reconnect',
      );
      if (tokensLost) {
        // The first login is still among the events, so only a second one proves that the client
        // logged in again.
        await player.until(() => player.seen('logged in', 2), 10_000, 'the second login');
        const asked = player.events.find((e) => e.event === 'asked to log in');
        expect(asked?.hint).toBe('登录已失效,请重新登录');
      } else {
        // The reconnect is answered only when it is refused; give a refusal the time to come.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(player.seen('asked to log in')).toBe(false);
      }
      // The idle client is still the one from before the restart; this press leads it into the one
      // match after which done resolves.
      controls.press('单排模式', 'zjm');
      expect(await player.done).toBeNull();
      expect(player.seen('back in lobby')).toBe(true);
    },
    60_000,
  );
});
