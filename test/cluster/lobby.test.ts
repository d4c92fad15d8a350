/*
 * Checks what the lobbies of several nodes share: the one live connection of an account, the chat
 * lines, and the session that a resume token brings back. The tests act through one node and look
 * for the effect on another, both in the messages a client receives and in the `lobby` object of
 * the node. Clients are handed to `cluster.clients` as they are made, apart from one that its test
 * closes itself.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_CODES } from '../../server/lobby/session';
import { LOGIN_OK, MSG } from '../../src/protocol';
import { loggedInClient, TestClient } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** Logs an existing account in on the node at `url`. */
async function login(url: string, account: string, password = 'secret1'): Promise<TestClient> {
  const client = await TestClient.connect(url);
  // Handed over before the login is answered, so the cluster knows of the client even when the
  // check below throws.
  cluster.clients.push(client);
  client.control(MSG.login, account, password);
  const answer = await client.next(MSG.login);
  if (answer[2] !== LOGIN_OK) throw new Error(`login failed: ${String(answer[2])}`);
  return client;
}

describe.skipIf(!cluster.available)('the lobby of a cluster', () => {
  it('closes the connection of an account on one node when it logs in on another, whichever node it was', async () => {
    const [a, b, c] = await cluster.start(3);
    const first = await loggedInClient(a!.url, 'account0', 'N0');
    cluster.clients.push(first);
    const second = await login(b!.url, 'account0');
    await first.until(() => first.closed, 5000, 'the first connection closed');
    expect(first.closeCode).toBe(CLOSE_CODES.replaced);
    // The account moves from a to b to c, so the connection closed here is one that had itself
    // replaced another.
    const third = await login(c!.url, 'account0');
    await second.until(() => second.closed, 5000, 'the second connection closed');
    expect(second.closeCode).toBe(CLOSE_CODES.replaced);
    expect(third.closed).toBe(false);
    // Polled because a node may forget the account a little after the client sees its connection
    // close. The sum is zero only when both nodes have let go, which leaves the account on c
    // alone.
    await expect.poll(() => a!.lobby.byAccount.size + b!.lobby.byAccount.size).toBe(0);
  });

  it('shows every lobby the same chat lines, whichever node they were sent to', async () => {
    const [a, b] = await cluster.start(2, { limits: { chatBroadcastIntervalMs: 20 } });
    const onA = await loggedInClient(a!.url, 'account0', 'N0');
    const onB = await loggedInClient(b!.url, 'account1', 'N1');
    cluster.clients.push(onA, onB);
    onA.control(MSG.chat, 'N0: 你好');
    onB.control(MSG.chat, 'N1: hello');
    // Looks for a single message that carries both lines and returns its list; until one comes the
    // result is undefined, which keeps `until` waiting.
    const both = (client: TestClient) => () =>
      client.messages(MSG.chat).find((m) => (m[2] as string[]).length === 2)?.[2];
    const linesOnA = await onA.until(both(onA), 5000, 'both lines on node A');
    // Either line may come first, but equal lists mean that both nodes settled on the same order.
    expect(await onB.until(both(onB), 5000, 'both lines on node B')).toEqual(linesOnA);
    const late = await loggedInClient(b!.url, 'account2', 'N2');
    cluster.clients.push(late);
    expect(b!.lobby.chat.all).toEqual(linesOnA);
  });

  it('resumes on another node an account whose connection closed, with the token of its login there only', async () => {
    const [a, b] = await cluster.start(2);
    const player = await loggedInClient(a!.url, 'account0', 'N0');
    const token = player.resumeToken;
    await player.close();
    const stranger = await TestClient.connect(b!.url);
    const returning = await TestClient.connect(b!.url);
    cluster.clients.push(stranger, returning);
    // The wrong token goes first, so the test also shows that a failed try does not use up the
    // session for the holder of the right one.
    stranger.control(MSG.reconnect, -1, 0, 0, 'account0', 'not-the-token');
    expect((await stranger.next(MSG.login))[2]).not.toBe(LOGIN_OK);
    returning.control(MSG.reconnect, -1, 0, 0, 'account0', token);
    await expect.poll(() => b!.lobby.byAccount.get('account0')?.nickname).toBe('N0');
    // The refusal above came as a login message. A resume that succeeds sends none, so success is
    // read from the lobby of node b instead.
    expect(returning.messages(MSG.login)).toEqual([]);
  });
});
