/*
 * Tests matchmaking at two levels. The solo and team tests send messages to a running server and
 * read seats and first frames from the replies. The packing tests call `packGroups` and
 * `LocalMatchmaker` directly, with a hand-set clock, so they need neither connections nor real
 * waiting. Throughout, a match holds eight and a group stays together.
 */
import { describe, expect, it } from 'vitest';
import { LocalMatchmaker, packGroups } from '../../server/matchmaker';
import { type Json, MSG } from '../../src/protocol';
import { loggedInClient, openedPerTest, settle, startTestServer, type TestClient } from './server.fixture';

const opened = openedPerTest();

async function players(count: number, prefix = 'P'): Promise<TestClient[]> {
  // Needs `opened.server` to be set first. The prefix keeps accounts from two calls in one test
  // apart, such as `T0` and `S0`.
  const made = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      loggedInClient(opened.server!.url, `account-${prefix}${i}`, `${prefix}${i}`),
    ),
  );
  opened.clients.push(...made);
  return made;
}

/** The `wj` entries of the first frame a client received. */
function spawns(client: TestClient): Json[][] {
  // Throws if no frame has arrived yet, so callers first wait until `frames()` isn't empty.
  return client.frames()[0]!.data.filter((e) => e[2] === 'wj');
}

describe('solo matchmaking', () => {
  it('sends counts to every waiting player and fills the free seats with bots after the wait', async () => {
    opened.server = await startTestServer({ matchWaitMs: 300 });
    const [a, b] = (await players(2)) as [TestClient, TestClient];
    a.control(MSG.match, 'P0');
    expect((await a.next(MSG.matchCount))[2]).toBe(1);
    b.control(MSG.match, 'P1');
    expect((await a.next(MSG.matchCount))[2]).toBe(2);
    expect((await b.next(MSG.matchCount))[2]).toBe(2);
    const [, , roomA, seatA] = await a.next(MSG.matched, 1, 3000);
    const [, , roomB, seatB] = await b.next(MSG.matched, 1, 3000);
    expect(roomA).toBe(roomB);
    expect([seatA, seatB]).toEqual([0, 1]);
    await a.until(() => a.frames().length > 0);
    // Two players take ids 0 and 1, and six bots with ids from 10 up fill the match to eight.
    expect(spawns(a).map((e) => [e[3], e[4]])).toEqual([
      [0, 'P0'],
      [1, 'P1'],
      ...[10, 11, 12, 13, 14, 15].map((id) => [id, expect.any(String)]),
    ]);
  });

  it('forms a match at once when eight wait, and a cancelled player is never seated', async () => {
    // With a minute's wait, a match within the 3 seconds allowed below can come only from a full
    // eight.
    opened.server = await startTestServer({ matchWaitMs: 60_000 });
    const all = await players(9);
    all[0]!.control(MSG.match, 'P0');
    await all[0]!.next(MSG.matchCount);
    all[0]!.control(MSG.cancelMatch);
    for (const client of all.slice(1)) client.control(MSG.match, 'x');
    const matched = await Promise.all(all.slice(1).map((c) => c.next(MSG.matched, 1, 3000)));
    // Sorted because the eight requests come over separate connections, so which client gets which
    // seat isn't fixed.
    expect(matched.map((m) => m[3]).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await all[1]!.until(() => all[1]!.frames().length > 0);
    expect(spawns(all[1]!).map((e) => e[3])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await settle();
    expect(all[0]!.messages(MSG.matched)).toHaveLength(0);
  });

  it('never splits a team, and seats it in member order', async () => {
    opened.server = await startTestServer({ matchWaitMs: 60_000 });
    const team = await players(3, 'T');
    const solos = await players(6, 'S');
    team[0]!.control(MSG.createTeam, 'T0');
    const number = (await team[0]!.next(MSG.createTeam))[2] as number;
    for (const member of team.slice(1)) {
      member.control(MSG.joinTeam, String(number), 'x');
      await member.next(MSG.joinTeam);
    }
    // Queued one by one, each confirmed, so that the solos take seats 0 to 4 in this order.
    for (const solo of solos.slice(0, 5)) {
      solo.control(MSG.match, 'x');
      await solo.next(MSG.matchCount);
    }
    // 5 + 3 makes eight, so the match forms at once and the team gets seats 5, 6 and 7 in member
    // order.
    team[0]!.control(MSG.teamMatch, number);
    const seats = await Promise.all([...solos.slice(0, 5), ...team].map((c) => c.next(MSG.matched, 1, 3000)));
    expect(seats.map((m) => m[3])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    solos[5]!.control(MSG.match, 'x');
    // A count of 1 shows that nobody from the finished match is still in the pool.
    expect((await solos[5]!.next(MSG.matchCount))[2]).toBe(1);
  });
});

describe('packing of the pool', () => {
  const group = (size: number) => ({ members: Array.from({ length: size }, (_, i) => i) });

  // A group goes into the first match with room, even if a later one is already open. For 4, 3, 3,
  // 1: 4 + 3 is 7, the next 3 would make 10 and opens a second match, and the 1 still fits the
  // first, giving 8.
  it.each([
    [[1, 1, 1], [[1, 1, 1]]],
    [
      [4, 3, 3],
      [[4, 3], [3]],
    ],
    [
      [4, 3, 3, 1],
      [[4, 3, 1], [3]],
    ],
    [
      [2, 4, 4, 2],
      [[2, 4, 2], [4]],
    ],
  ])('packs groups %j into %j without splitting any', (sizes, expected) => {
    const packed = packGroups(sizes.map(group)).map((m) => m.map((g) => g.members.length));
    expect(packed).toEqual(expected);
  });

  it('forms a due match only with the groups that fit and keeps the rest waiting', async () => {
    const formed: string[][] = [];
    const counts: Map<string, number>[] = [];
    let now = 0;
    const pool = new LocalMatchmaker<string>(
      1000,
      { formed: (m) => formed.push([...m]), counts: (c) => counts.push(new Map(c)) },
      () => now,
    );
    pool.add(['a1', 'a2', 'a3', 'a4', 'a5']);
    pool.add(['b1', 'b2', 'b3', 'b4']);
    // 5 + 4 would be nine, so `b` can't join `a`; `c` arrives last but brings `a` to exactly eight
    // and passes `b`.
    pool.add(['c1', 'c2', 'c3']);
    expect(formed).toEqual([['a1', 'a2', 'a3', 'a4', 'a5', 'c1', 'c2', 'c3']]);
    expect(counts.at(-1)).toEqual(new Map(['b1', 'b2', 'b3', 'b4'].map((m) => [m, 4])));
    // One short of the wait of 1000, so the `b` group isn't due yet. Withdrawing one member then
    // takes out all four.
    now = 999;
    pool.withdraw('b3');
    expect(pool.waitingCount()).toBe(0);
    pool.close();
  });
});
