/*
 * Drives the game server while its account storage fails, first with a database opened read-only,
 * then with a single rejected grant. Each test sends control messages as a player and checks both
 * the answer and the state behind it: the seat, the pending claim and the stored diamonds. A
 * failed write must end in the busy text without changing the balance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXTS } from '../../server/accounts/rules';
import { SqliteAccountStore } from '../../server/accounts/sqlite-store';
import { trustingRewardJudge } from '../../server/rewards';
import { LOGIN_OK, MSG } from '../../src/protocol';
import { CLOCK_START } from '../../src/rules';
import { loggedInClient, openedPerTest, startTestServer, TestClient } from './server.fixture';

const opened = openedPerTest();
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A player alone with bots in a room of 5 ms frames, two per clock step; its client and its seat. */
async function seated(client: TestClient) {
  client.control(MSG.match, 'N0');
  // In the answer, index 2 is the key of the room and index 3 the place of the seat in it.
  const matched = await client.next(MSG.matched, 1, 3000);
  const room = opened.server!.lobby.rooms.get(matched[2] as number)!;
  return { room, seat: room.seats[matched[3] as number]! };
}

/**
 * A clock step lasts nominally 2 × 5 = 10 ms. The second test overrides this with one frame of 2
 * ms per step.
 */
const QUICK = { matchWaitMs: 20, frameIntervalMs: 5, framesPerClockStep: 2 };

describe('a database that takes no writes', () => {
  it('fails /healthz and answers every request that needs a write with the busy text, leaving nothing half done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'game-read-only-'));
    dirs.push(dir);
    // Creating the account needs a writable database, so a first server does it and is stopped
    // before the same file is opened read-only.
    const writable = await startTestServer({}, { dir });
    await (await loggedInClient(writable.url, 'account0', 'N0', 'password0')).close();
    await writable.stop();

    const store = new SqliteAccountStore(join(dir, 'game.db'), { readonly: true });
    opened.server = await startTestServer(QUICK, { dir, store, judge: trustingRewardJudge });
    const health = await fetch(`http://127.0.0.1:${opened.server.port}/healthz`);
    expect(health.status).toBe(503);

    const newcomer = await TestClient.connect(opened.server.url);
    opened.clients.push(newcomer);
    newcomer.control(MSG.register, 'account1', 'password1', 'N1');
    expect((await newcomer.next(MSG.register))[2]).toBe(TEXTS.busy);

    // Logins only read; the resume token that cannot be kept still works until the server stops.
    const player = await TestClient.connect(opened.server.url);
    opened.clients.push(player);
    player.control(MSG.login, 'account0', 'password0');
    expect((await player.next(MSG.login))[2]).toBe(LOGIN_OK);
    // Two writes have failed by now: the registration and the keeping of the resume token.
    expect(opened.server.metrics.dropped('store_unavailable')).toBeGreaterThanOrEqual(2);

    const { room, seat } = await seated(player);
    player.control(MSG.buy, 'account0', 'password0');
    expect(await player.next(MSG.buy)).toEqual(['消息', '购买', TEXTS.busy]);
    // The seat must record the refusal too, not just the client's answer.
    expect(seat.purchase).toBe('refused');

    await player.until(() => !room.playing, 10_000, 'the end of the match');
    player.control(MSG.reward, 'account0', 'password0', '1', '30');
    expect(await player.next(MSG.reward)).toEqual(['消息', '奖励', TEXTS.busy]);
    // The claim stays pending because nothing was paid out, and the balance is still 50 rather
    // than 80.
    expect(opened.server.lobby.parts.ledger.pending('account0')).not.toBeNull();
    expect((await store.find('account0'))?.diamonds).toBe(50);
  });

  it('keeps a claim whose grant failed, so that it can be claimed again, once', async () => {
    opened.server = await startTestServer(
      { ...QUICK, frameIntervalMs: 2, framesPerClockStep: 1 },
      { judge: trustingRewardJudge },
    );
    // The spy has to sit on the store object the lobby itself uses.
    const { store } = opened.server.lobby.parts;
    const player = await loggedInClient(opened.server.url, 'account0', 'N0', 'password0');
    opened.clients.push(player);
    await seated(player);
    // With one frame per clock step, CLOCK_START frames cover the whole clock.
    await player.until(() => player.frames().length >= CLOCK_START, 10_000, 'the end of the match');
    // Only the next call rejects; after that the spy passes calls on to the real `grant`.
    vi.spyOn(store, 'grant').mockRejectedValueOnce(new Error('disk I/O error'));
    player.control(MSG.reward, 'account0', 'password0', '1', '30');
    expect((await player.next(MSG.reward))[2]).toBe(TEXTS.busy);
    expect((await store.find('account0'))?.diamonds).toBe(50);
    // Both claims are sent without waiting for an answer. One is paid, 50 + 30 = 80, and the other
    // is counted as `not_allowed`; paying both would give 110.
    for (let i = 0; i < 2; i++) player.control(MSG.reward, 'account0', 'password0', '1', '30');
    await expect.poll(() => opened.server!.metrics.dropped('not_allowed'), { timeout: 2000 }).toBe(1);
    expect((await store.find('account0'))?.diamonds).toBe(80);
  });
});
