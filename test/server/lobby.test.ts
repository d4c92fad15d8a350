/*
 * Exercises lobby chat and team rooms through real connections, checking both what clients receive
 * and what the server's counters, rooms and matchmaker hold afterwards. Each test starts from a
 * fresh server, and tests that need other limits replace it and must update `opened.server` as
 * well. Replies are awaited by type and count; where nothing should arrive, the tests wait a while
 * with `settle` or poll a counter instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../../src/protocol';
import {
  loggedInClient,
  openedPerTest,
  settle,
  startTestServer,
  type TestClient,
  type TestServer,
} from './server.fixture';

let server: TestServer;
const opened = openedPerTest();
beforeEach(async () => {
  // A minute's wait keeps a queued team in the pool, so its waiting count can be read without a
  // match starting.
  server = await startTestServer({ matchWaitMs: 60_000 });
  opened.server = server;
});

/** Logged-in players with these nicknames, one client each, in their order. */
async function players<const N extends readonly string[]>(
  ...nicknames: N
): Promise<{ [K in keyof N]: TestClient }> {
  // The nickname is part of the account name, so a second call within one test doesn't collide:
  // `players('A', 'B')` gives `account0A` and `account1B`, a later `players('L')` gives
  // `account0L`.
  const made = await Promise.all(
    nicknames.map((nc, i) => loggedInClient(server.url, `account${i}${nc}`, nc)),
  );
  opened.clients.push(...made);
  // `map` loses the tuple type; the cast restores one client per nickname, so callers can
  // destructure without undefined checks.
  return made as { [K in keyof N]: TestClient };
}

describe('lobby chat', () => {
  it('keeps the last six lines, oldest first, and sends them to every logged-in client', async () => {
    const [ann, bob] = await players('Ann', 'Bob');
    // Waiting for Bob's update after each line keeps the lines from being merged into fewer
    // updates, which would upset the counts.
    for (let i = 1; i <= 7; i++) {
      ann.control(MSG.chat, `Ann:line ${i}`);
      await bob.next(MSG.chat, i);
    }
    // Of seven lines the first drops out. Each update carries the whole list, so the last one is
    // enough to compare.
    const expected = [2, 3, 4, 5, 6, 7].map((i) => `Ann:line ${i}`);
    expect(bob.messages(MSG.chat).at(-1)).toEqual(['消息', '聊天', expected]);
    expect((await ann.next(MSG.chat, 7))[2]).toEqual(expected);
  });

  it('accepts only lines of the sender itself with 1 to 24 characters of text', async () => {
    const [ann, bob] = await players('Ann', 'Bob');
    // In order: another player's name, no text, 25 characters, no colon, and a value that isn't a
    // string. Each adds one to `bad_fields`.
    for (const line of ['Bob:not me', 'Ann:', `Ann:${'x'.repeat(25)}`, 'Ann no colon', 42])
      ann.control(MSG.chat, line);
    // Exactly at the limit of 24. As the first update Bob gets, it also shows that none of the
    // five bad lines was sent out.
    ann.control(MSG.chat, `Ann:${'y'.repeat(24)}`);
    expect((await bob.next(MSG.chat, 1))[2]).toEqual([`Ann:${'y'.repeat(24)}`]);
    await settle();
    expect(bob.messages(MSG.chat)).toHaveLength(1);
    expect(server.metrics.dropped('bad_fields')).toBe(5);
  });

  it('takes only so many lines per minute from one sender, so that nobody floods the lobby', async () => {
    await server.stop();
    server = await startTestServer({ limits: { maxChatLinesPerMinute: 3 } });
    opened.server = server;
    const [ann, bob] = await players('Ann', 'Bob');
    // Sent in one burst: three lines are taken and seven are counted as `chat_too_often`.
    for (let i = 1; i <= 10; i++) ann.control(MSG.chat, `Ann:line ${i}`);
    const lastLines = () => ann.messages(MSG.chat).at(-1)?.[2] as string[] | undefined;
    await ann.until(() => lastLines()?.length === 3, 5000, 'three lines');
    // Gives a fourth line time to show up if the limit let it through.
    await settle(300);
    // The allowance is per sender, so Bob can still write after Ann has used hers up.
    bob.control(MSG.chat, 'Bob:still here');
    await ann.until(() => lastLines()?.includes('Bob:still here'), 5000, "Bob's line");
    await settle(300);
    expect(lastLines()).toEqual(['Ann:line 1', 'Ann:line 2', 'Ann:line 3', 'Bob:still here']);
    expect(server.metrics.dropped('chat_too_often')).toBe(7);
  });

  it('sends the lines that come within one chat interval together, in one update after the first', async () => {
    await server.stop();
    server = await startTestServer({ limits: { chatBroadcastIntervalMs: 300 } });
    opened.server = server;
    const [ann, bob, cy] = await players('Ann', 'Bob', 'Cy');
    // Eight lines from two senders, so the merging is seen across senders.
    for (let i = 1; i <= 4; i++) {
      ann.control(MSG.chat, `Ann:line ${i}`);
      bob.control(MSG.chat, `Bob:line ${i}`);
    }
    const first = await cy.next(MSG.chat, 1);
    const second = await cy.next(MSG.chat, 2);
    // Longer than the 300 ms interval, so a third update would have arrived by now.
    await settle(400);
    expect(cy.messages(MSG.chat)).toHaveLength(2);
    expect((first[2] as string[]).length).toBeLessThan(6);
    // Of the eight lines the list keeps six; the set check rules out that one of them is repeated.
    expect(second[2]).toHaveLength(6);
    expect(new Set(second[2] as string[]).size).toBe(6);
  });

  it('ignores chat from a connection that has not logged in', async () => {
    const [ann] = await players('Ann');
    // The import at the top brings in `TestClient` as a type only; the class itself is needed here
    // to connect without logging in.
    const { TestClient } = await import('./server.fixture');
    const stranger = await TestClient.connect(server.url);
    opened.clients.push(stranger);
    stranger.control(MSG.chat, 'Ann:hello');
    // A dropped line gets no reply to wait for, so the counter is polled.
    await expect.poll(() => server.metrics.dropped('not_logged_in'), { timeout: 5000 }).toBe(1);
    expect(ann.messages(MSG.chat)).toHaveLength(0);
  });
});

describe('team rooms', () => {
  it('creates a room, lets three join, refuses a fifth and keeps the room intact', async () => {
    const [a, b, c, d, e] = await players('A', 'B', 'C', 'D', 'E');
    a.control(MSG.createTeam, 'A');
    const number = (await a.next(MSG.createTeam))[2] as number;
    expect(String(number)).toMatch(/^\d+$/);
    expect((await a.next(MSG.teamInfo, 1))[2]).toEqual(['A']);
    // For `i` = 0 B joins, and A's second list must be A and B; the first list came when the room
    // was created. The `x` sent along isn't what the list shows: names come from the login.
    for (const [i, member] of [b, c, d].entries()) {
      member.control(MSG.joinTeam, String(number), 'x');
      expect((await member.next(MSG.joinTeam))[2]).toBe(number);
      expect((await a.next(MSG.teamInfo, i + 2))[2]).toEqual(['A', 'B', 'C', 'D'].slice(0, i + 2));
    }
    e.control(MSG.joinTeam, String(number), 'E');
    expect((await e.next(MSG.teamInfo))[2]).toEqual([]);
    expect((await e.next(MSG.joinRefused, 1))[2]).toBe('房间已满');
    expect(e.messages(MSG.joinTeam)).toHaveLength(0);
    await settle();
    // One list for the creation and three for the joins; the refused fifth player caused none.
    expect(a.messages(MSG.teamInfo)).toHaveLength(4);
    expect(server.lobby.parts.teams.members(number)).toHaveLength(4);
  });

  it('answers an unknown room with an empty list and the reason, and puts the joiner in no room', async () => {
    const [a] = await players('A');
    a.control(MSG.joinTeam, '000123', 'A');
    expect((await a.next(MSG.teamInfo))[2]).toEqual([]);
    expect((await a.next(MSG.joinRefused, 1))[2]).toBe('房间不存在');
    expect(server.lobby.parts.teams.numberOf(server.lobby.byAccount.get('account0A')!)).toBeNull();
  });

  it('takes a few join tries a second per connection and per address; one past them fails as for an unknown room', async () => {
    const [a, c, d, e, f] = await players('A', 'C', 'D', 'E', 'F');
    a.control(MSG.createTeam);
    const number = (await a.next(MSG.createTeam))[2] as number;
    // Two tries a second per connection, five per address: C's third try fails for its connection, F's
    // try is the address's fifth, and E's try of the real room comes after.
    const tries = [[c, 3] as const, [d, 2] as const, [f, 1] as const];
    for (const [client, count] of tries)
      for (let i = 0; i < count; i++) client.control(MSG.joinTeam, '000123');
    // Every earlier try must be answered first, so that E's comes when the address has used up its
    // five.
    await Promise.all(tries.map(([client, count]) => client.next(MSG.teamInfo, count)));
    e.control(MSG.joinTeam, String(number));
    expect((await e.next(MSG.teamInfo, 1))[2]).toEqual([]);
    // Refused as too often, the existing room reads as unknown.
    expect((await e.next(MSG.joinRefused, 1))[2]).toBe('房间不存在');
    // C makes three tries, D two and F one. Five count as unknown; C's third and E's try of the
    // real room count as too often.
    expect([server.metrics.teamJoinsFailed('unknown'), server.metrics.teamJoinsFailed('too_often')]).toEqual([
      5, 2,
    ]);
    // Lets the one-second window pass, after which the same join succeeds.
    await settle(1000);
    e.control(MSG.joinTeam, String(number));
    expect((await e.next(MSG.joinTeam, 1))[2]).toBe(number);
    expect((await a.next(MSG.teamInfo, 2))[2]).toEqual(['A', 'E']);
  });

  it('makes the next member owner when the owner leaves, and closes an empty room', async () => {
    const [a, b, c] = await players('A', 'B', 'C');
    a.control(MSG.createTeam, 'A');
    const number = (await a.next(MSG.createTeam))[2] as number;
    for (const member of [b, c]) {
      member.control(MSG.joinTeam, String(number), 'x');
      await member.next(MSG.joinTeam);
    }
    // Lists are compared as JSON text because `===` on arrays compares identity. Before the first
    // list arrives this is undefined and matches nothing.
    const lastList = (client: TestClient) => JSON.stringify(client.messages(MSG.teamInfo).at(-1)?.[2]);
    const listShows = (client: TestClient, names: string[]) =>
      client.until(() => lastList(client) === JSON.stringify(names), 2000, names.join());
    await listShows(b, ['A', 'B', 'C']);
    // Members move up in the order they joined: A, B, C becomes B, C and then C.
    a.control(MSG.leaveTeam);
    await listShows(b, ['B', 'C']);
    b.control(MSG.leaveTeam);
    await listShows(c, ['C']);
    c.control(MSG.leaveTeam);
    await expect.poll(() => server.lobby.parts.teams.members(number), { timeout: 5000 }).toEqual([]);
  });

  it('lets only the owner start team matching; a cancel or leave by any member takes the whole team out', async () => {
    const [a, b] = await players('A', 'B');
    a.control(MSG.createTeam, 'A');
    const number = (await a.next(MSG.createTeam))[2] as number;
    b.control(MSG.joinTeam, String(number), 'B');
    await b.next(MSG.joinTeam);
    // B is a member but not the owner, so this must leave the pool empty.
    b.control(MSG.teamMatch, number);
    await settle();
    expect(server.lobby.matchmaker.waitingCount()).toBe(0);
    a.control(MSG.teamMatch, number);
    // The count is in players, not groups, and both members are told.
    expect((await a.next(MSG.matchCount))[2]).toBe(2);
    expect((await b.next(MSG.matchCount))[2]).toBe(2);
    const [late] = await players('L');
    late.control(MSG.joinTeam, String(number));
    expect((await late.next(MSG.joinRefused, 1))[2]).toBe('房间正在匹配');
    // Sent by the member who didn't start the matching, yet the count falls from 2 to 0, not to 1.
    b.control(MSG.cancelMatch);
    await expect.poll(() => server.lobby.matchmaker.waitingCount(), { timeout: 5000 }).toBe(0);
    a.control(MSG.teamMatch, number);
    await a.next(MSG.matchCount, 2);
    b.control(MSG.leaveTeam);
    // A's third list: creation, B's join, B's leave. Once it is there the team must already be out
    // of the pool.
    await a.next(MSG.teamInfo, 3);
    expect(server.lobby.matchmaker.waitingCount()).toBe(0);
  });
});
