/*
 * Drives one server through register, login, match and purchase against a PostgreSQL database,
 * then stops it and starts a second on the same URL. What the first wrote is read back by direct
 * SQL and by a login to the second, so that neither server's memory can pass for the stored row.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../server/accounts/rules';
import { trustingRewardJudge } from '../../server/rewards';
import { LOGIN_OK, MSG } from '../../src/protocol';
import { postgresPerFile } from '../services/postgres.fixture';
import { loggedInClient, openedPerTest, startTestServer, TestClient } from './server.fixture';

const postgres = postgresPerFile();
const opened = openedPerTest();

describe.skipIf(!postgres.available)('a server with its accounts in PostgreSQL', () => {
  it('registers, logs in and charges a purchase as with SQLite, and a server started again on the database knows the account', async () => {
    const url = await postgres.freshDatabase();
    const settings = {
      databaseUrl: url,
      databasePoolSize: 2,
      matchWaitMs: 20,
      frameIntervalMs: 20,
      framesPerClockStep: 2,
    };
    opened.server = await startTestServer(settings, { judge: trustingRewardJudge });
    expect((await fetch(`http://127.0.0.1:${opened.server.port}/healthz`)).status).toBe(200);
    const player = await loggedInClient(opened.server.url, 'account0', 'N0', 'password0');
    opened.clients.push(player);
    const lookalike = await TestClient.connect(opened.server.url);
    opened.clients.push(lookalike);
    // The nickname differs from N0 in case alone, so the refusal needs a comparison that ignores
    // case.
    lookalike.control(MSG.register, 'account1', 'password1', 'n0');
    expect((await lookalike.next(MSG.register))[2]).toBe(TEXTS.nicknameTaken);

    player.control(MSG.match, 'N0');
    await player.next(MSG.matched, 1, 3000);
    player.control(MSG.buy, 'account0', 'password0');
    const diamonds = () =>
      postgres.query(url, 'SELECT diamonds FROM accounts WHERE account = $1', ['account0']);
    // No reply to the purchase is awaited, so the row itself is polled: 50 diamonds at the start
    // less the price of 20.
    await expect.poll(diamonds, { timeout: 5000 }).toEqual([{ diamonds: 30 }]);
    // With a database URL set, no SQLite file may appear at the server's dbPath.
    expect(existsSync(opened.server.dbPath)).toBe(false);

    await opened.server.stop();
    opened.server = await startTestServer(settings);
    const again = await TestClient.connect(opened.server.url);
    opened.clients.push(again);
    again.control(MSG.login, 'account0', 'password0');
    const answer = await again.next(MSG.login);
    expect(answer.slice(2, 4)).toEqual([LOGIN_OK, { nc: 'N0', zl: 0, zs: 30 }]);
  });
});
