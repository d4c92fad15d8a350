/*
 * Checks registration, login, lock-outs, password rate limits and resume tokens by sending control
 * messages to a running test server and comparing the replies with the texts in `TEXTS`. Inside
 * the `accounts` suite each test gets a fresh server, which a test may replace with one that has
 * other limits. The numeric argument of `next` counts replies of that type on one connection, so
 * it depends on what was sent there earlier, including by `loggedInClient`. The two restart tests
 * at the end stand outside the suite and run two servers in turn on one shared directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXTS } from '../../server/accounts/rules';
import { LOGIN_OK, MSG } from '../../src/protocol';
import { loggedInClient, startTestServer, TestClient, type TestServer } from './server.fixture';

describe('accounts', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({
      limits: { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 5 },
    });
  });
  // Reads `server` when it runs, so a test that has swapped in its own server gets that one
  // stopped; it must stop the first one itself.
  afterEach(() => server.stop());

  it('registers an account and refuses each broken rule, invalid name and lookalike with its own text', async () => {
    const client = await TestClient.connect(server.url);
    // The rows share one server and build on each other, so their order matters. `player1`/`Neo`
    // must exist before the rows that collide with it by letter case or full-width letters, and
    // `player4` stays free through its refusals until the last row registers it.
    const cases: [string, string, string, string][] = [
      ['player1', 'secret1', 'Neo', TEXTS.registered],
      ['player1', 'secret1', 'Other', TEXTS.accountTaken],
      ['player2', 'secret1', 'Neo', TEXTS.nicknameTaken],
      ['abcd', 'secret1', 'Short', TEXTS.badAccountOrPassword],
      ['a'.repeat(26), 'secret1', 'Long', TEXTS.badAccountOrPassword],
      ['player3', '1234', 'Pwd', TEXTS.badAccountOrPassword],
      ['player3', 'secret1', '', TEXTS.badNickname],
      ['player3', 'secret1', '九个字的昵称太长了', TEXTS.badNickname],
      ['player3', 'secret1', '八个字的昵称正好', TEXTS.registered],
      ['PLAYER1', 'secret1', 'Other', TEXTS.accountTaken],
      ['player4', 'secret1', 'NEO', TEXTS.nicknameTaken],
      ['player4', 'secret1', 'Ｎｅｏ', TEXTS.nicknameTaken],
      ['player4', 'secret1', 'Neo\u200b', TEXTS.badNicknameCharacters],
      ['player4', 'secret1', 'Neo\ud800', TEXTS.badNicknameCharacters],
      ['player4', 'secret1', 'Neo\udbff', TEXTS.badNicknameCharacters],
      ['player4', 'secret1', 'Ne\no', TEXTS.badNicknameCharacters],
      ['player4', 'secret1', '\u200b\u200b', TEXTS.badNicknameCharacters],
      ['player4', 'secret1', '   ', TEXTS.blankNickname],
      ['player1\u200b', 'secret1', 'Other', TEXTS.badAccountCharacters],
      ['     ', 'secret1', 'Other', TEXTS.blankAccount],
      ['player4', 'secret1', 'Cafe\u0301', TEXTS.registered],
    ];
    // Waits for each reply before sending the next row; row `i` is answered by register reply `i +
    // 1`. The label passed to `expect` tells which row failed.
    for (const [i, [account, password, nickname, text]] of cases.entries()) {
      client.control(MSG.register, account, password, nickname);
      expect((await client.next(MSG.register, i + 1))[2], `${account}/${nickname}`).toBe(text);
    }
    await client.close();
    // Kept as accepted: in normalisation form C.
    expect((await server.lobby.parts.store.find('player4'))?.nickname).toBe('Café');
  });

  it('logs in with the profile, the version and a resume token, and refuses an unknown account and a wrong password alike', async () => {
    // `loggedInClient` registers and then logs in, which uses up the first reply of both types on
    // this connection.
    const client = await loggedInClient(server.url, 'player1', 'Neo', 'secret1');
    expect(client.messages(MSG.login)[0]).toEqual([
      '消息',
      '登录',
      LOGIN_OK,
      { nc: 'Neo', zl: 0, zs: 50 },
      20,
      client.resumeToken,
    ]);
    expect(client.resumeToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const other = await TestClient.connect(server.url);
    // One existing account with a wrong password and one account that was never registered.
    other.control(MSG.login, 'player1', 'wrong-password');
    other.control(MSG.login, 'nobody99', 'secret1');
    await other.next(MSG.login, 2);
    // Compares everything after the two leading fields, so an extra field that told the two cases
    // apart would fail the test too.
    expect(other.messages(MSG.login).map((m) => m.slice(2))).toEqual([
      [TEXTS.loginRefused],
      [TEXTS.loginRefused],
    ]);
    await Promise.all([client.close(), other.close()]);
  });

  it('locks an account out after repeated failures, even for the right password', async () => {
    await (await loggedInClient(server.url, 'player1', 'Neo', 'secret1')).close();
    const client = await TestClient.connect(server.url);
    // Three failures reach the limit of 3 but are still answered as plain refusals; the lock shows
    // from the fourth attempt on. Three also stays below the address limit of 5, so the account
    // limit is what is being tested.
    for (let i = 1; i <= 3; i++) {
      client.control(MSG.login, 'player1', 'wrong-password');
      expect((await client.next(MSG.login, i))[2]).toBe(TEXTS.loginRefused);
    }
    client.control(MSG.login, 'player1', 'secret1');
    expect((await client.next(MSG.login, 4))[2]).toBe(TEXTS.lockedOut);
    await client.close();
  });

  it('lets the account in again once the lock-out has passed', async () => {
    await server.stop();
    server = await startTestServer({ limits: { loginMaxFailuresPerAccount: 2, loginLockoutMs: 150 } });
    await (await loggedInClient(server.url, 'player1', 'Neo', 'secret1')).close();
    const client = await TestClient.connect(server.url);
    // With a limit of 2, attempts one and two are refused and the third already reports the
    // lock-out.
    for (let i = 1; i <= 3; i++) client.control(MSG.login, 'player1', 'wrong-password');
    expect((await client.next(MSG.login, 3))[2]).toBe(TEXTS.lockedOut);
    // Counted from the lock-out reply, 200 ms outlasts the 150 ms lock.
    await new Promise((resolve) => setTimeout(resolve, 200));
    client.control(MSG.login, 'player1', 'secret1');
    expect((await client.next(MSG.login, 4))[2]).toBe(LOGIN_OK);
    await client.close();
  });

  it('locks an address out after failures across accounts', async () => {
    const client = await TestClient.connect(server.url);
    // Five different names give each account a single failure, under the account limit of 3, while
    // the address collects five. These accounts don't exist, so failures on unknown names must
    // count as well.
    for (let i = 1; i <= 5; i++) {
      client.control(MSG.login, `nobody${i}`, 'wrong-password');
      await client.next(MSG.login, i);
    }
    // A name without failures of its own, so the lock-out can come only from the address.
    client.control(MSG.login, 'nobody9', 'wrong-password');
    expect((await client.next(MSG.login, 6))[2]).toBe(TEXTS.lockedOut);
    await client.close();
  });

  it('hashes or checks passwords for a connection only so often per minute, whatever the message', async () => {
    await server.stop();
    server = await startTestServer({ limits: { maxPasswordChecksPerMinute: 4 } });
    const client = await loggedInClient(server.url, 'player1', 'Neo', 'secret1');
    // Registering and logging in have already used two of the four checks. Two of these rewards
    // are therefore checked and fail, and the other two are dropped unchecked.
    for (let i = 0; i < 4; i++) client.control(MSG.reward, 'player1', 'wrong-password', '0', '15');
    client.control(MSG.login, 'player1', 'secret1');
    expect((await client.next(MSG.login, 2))[2]).toBe(TEXTS.tooFrequent);
    client.control(MSG.register, 'player2', 'secret2', 'Trinity');
    expect((await client.next(MSG.register, 2))[2]).toBe(TEXTS.tooFrequent);
    // Bad credentials: the two rewards that were checked. Too often: the other two rewards, the
    // login and the registration, 2 + 1 + 1 = 4.
    expect(server.metrics.dropped('bad_credentials')).toBe(2);
    expect(server.metrics.dropped('password_checks_too_often')).toBe(4);
    // The allowance belongs to the connection, so a new one can log in to the same account
    // straight away.
    const other = await TestClient.connect(server.url);
    other.control(MSG.login, 'player1', 'secret1');
    expect((await other.next(MSG.login, 1))[2]).toBe(LOGIN_OK);
    await Promise.all([client.close(), other.close()]);
  });

  it('closes the older connection when the account logs in again', async () => {
    const first = await loggedInClient(server.url, 'player1', 'Neo', 'secret1');
    const second = await TestClient.connect(server.url);
    second.control(MSG.login, 'player1', 'secret1');
    expect((await second.next(MSG.login, 1))[2]).toBe(LOGIN_OK);
    await first.until(() => first.closed, 2000, 'old connection closed');
    // Two entries would mean the old session lingered; none would mean that its closing had
    // removed the entry of the new one.
    expect(server.lobby.byAccount.size).toBe(1);
    await second.close();
  });
});

it('keeps accounts and diamonds across a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'game-restart-'));
  try {
    const first = await startTestServer({}, { dir });
    const client = await loggedInClient(first.url, 'player1', 'Neo', 'secret1');
    // Spends directly in the store, without a message: 50 - 20 leaves the 30 expected after the
    // restart. It is awaited so that the change is made before the server stops.
    await first.lobby.parts.store.spendDiamonds('player1', 20);
    await client.close();
    await first.stop();
    const second = await startTestServer({}, { dir });
    const again = await TestClient.connect(second.url);
    again.control(MSG.login, 'player1', 'secret1');
    // The slice ends before the resume token at index 5, which this test doesn't compare.
    expect((await again.next(MSG.login, 1)).slice(2, 5)).toEqual([
      LOGIN_OK,
      { nc: 'Neo', zl: 0, zs: 30 },
      20,
    ]);
    await again.close();
    await second.stop();
  } finally {
    // Runs after a failed assertion too, so the temporary directory doesn't stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

it('keeps resume tokens across a restart: the account resumes within the grace, a room that is gone ends with "游戏结束", anything else is a refused login', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'game-restart-'));
  try {
    const first = await startTestServer({}, { dir });
    const client = await loggedInClient(first.url, 'player1', 'Neo', 'secret1');
    const other = await loggedInClient(first.url, 'player2', 'Trinity', 'secret2');
    await Promise.all([client.close(), other.close()]);
    await first.stop();
    // The grace is short enough to wait out below, yet leaves time for the first resume.
    const second = await startTestServer({ limits: { reconnectGraceMs: 1000 } }, { dir });
    const again = await TestClient.connect(second.url);
    // The second server has no room 123456. The token is still accepted, and the reply names the
    // room as over instead of refusing the login.
    again.control(MSG.reconnect, 123456, 0, 40, 'player1', client.resumeToken);
    expect(await again.next(MSG.gameOver)).toEqual(['消息', '游戏结束', 123456]);
    // Chat from a connection that isn't logged in is dropped, so getting the line back proves that
    // the resume logged the account in.
    again.control(MSG.chat, 'Neo:back');
    expect((await again.next(MSG.chat))[2]).toEqual(['Neo:back']);
    const stranger = await TestClient.connect(second.url);
    // Has the length and alphabet of a real token, so it is refused for its value and not for its
    // shape.
    stranger.control(MSG.reconnect, -1, -1, 0, 'player2', 'x'.repeat(32));
    expect((await stranger.next(MSG.login))[2]).toBe(TEXTS.resumeRefused);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const late = await TestClient.connect(second.url);
    // This is the token really issued to `player2`, refused now that 1200 ms have outlasted the
    // grace of 1000 ms.
    late.control(MSG.reconnect, -1, -1, 0, 'player2', other.resumeToken);
    expect((await late.next(MSG.login))[2]).toBe(TEXTS.resumeRefused);
    expect(second.lobby.byAccount.has('player2')).toBe(false);
    await Promise.all([again.close(), stranger.close(), late.close()]);
    await second.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
