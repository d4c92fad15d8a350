/*
 * Runs team rooms over real sockets against several nodes that share their services, so that a
 * room's life crosses from one node to another. The first suite follows one number from the
 * owner's create, through joins on two other nodes and the owner's leaving, to a match the next
 * member starts. The second kills the process that holds a room and waits for the member elsewhere
 * to be let out. Each step waits for the answer to the one before, because the number and the
 * member list come from those answers.
 */
import { describe, expect, it } from 'vitest';
import { MSG } from '../../src/protocol';
import { loggedInClient, type TestClient } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** The member list of the latest "组队信息" a client got. */
function lastTeamInfo(client: TestClient): unknown {
  // The newest message counts, as the list is sent anew when members change; before the first one
  // the result is undefined, which the callers' `?.length` allows for.
  return client.messages(MSG.teamInfo).at(-1)?.[2];
}

describe.skipIf(!cluster.available)('team rooms of a cluster', () => {
  it('made on node A, joined on nodes B and C, handed to a member elsewhere and started from there', async () => {
    const nodes = await cluster.start(3, { matchWaitMs: 100, frameIntervalMs: 20 });
    const [owner, member, third] = await Promise.all(
      nodes.map((node, i) => loggedInClient(node.url, `account${i}`, `N${i}`)),
    );
    cluster.clients.push(owner!, member!, third!);
    owner!.control(MSG.createTeam);
    const number = (await owner!.next(MSG.createTeam))[2] as number;
    member!.control(MSG.joinTeam, String(number));
    expect((await member!.next(MSG.joinTeam))[2]).toBe(number);
    third!.control(MSG.joinTeam, String(number));
    await third!.next(MSG.joinTeam);
    for (const client of [owner!, member!, third!]) {
      await client.until(() => (lastTeamInfo(client) as unknown[] | undefined)?.length === 3);
      expect(lastTeamInfo(client)).toEqual(['N0', 'N1', 'N2']);
    }
    // A number that no node's room has is refused as on one node.
    const stranger = await loggedInClient(nodes[2]!.url, 'account3', 'N3');
    cluster.clients.push(stranger);
    // One more than the real number, except that 999999 wraps to 100000, so the wrong number stays
    // six digits long and fails for being unknown, not for its form.
    stranger.control(MSG.joinTeam, String(number === 999999 ? 100000 : number + 1));
    expect((await stranger.next(MSG.joinRefused))[2]).toBe('房间不存在');

    owner!.control(MSG.leaveTeam);
    // The lists are compared as JSON because each message carries a new array. The new first
    // member has to see the owner gone before it starts the match.
    await member!.until(() => JSON.stringify(lastTeamInfo(member!)) === JSON.stringify(['N1', 'N2']));
    member!.control(MSG.teamMatch, number);
    const seats = await Promise.all([member!, third!].map((c) => c.next(MSG.matched, 1, 10_000)));
    // What follows index 1 is the room and the seat. Both rows use the first member's room, so
    // this fails if the two were put in different rooms, and seats 0 and 1 follow the list's
    // order.
    expect(seats.map((m) => m.slice(2))).toEqual([
      [seats[0]![2], 0],
      [seats[0]![2], 1],
    ]);
    expect(owner!.messages(MSG.matched)).toEqual([]);
  });
});

describe.skipIf(!cluster.available)('a team room whose node dies', () => {
  it('lets its members on other nodes out once the node’s liveness runs out, free to match again', async () => {
    const services = await cluster.services();
    const victim = await cluster.spawn(services, { CLUSTER_EXPIRY_MS: '1500', MATCH_WAIT_MS: '60000' });
    const [survivor] = await cluster.start(1, { clusterExpiryMs: 1500, matchWaitMs: 100 }, services);
    const [owner, member] = await Promise.all([
      loggedInClient(victim.url, 'account0', 'N0'),
      loggedInClient(survivor!.url, 'account1', 'N1'),
    ]);
    cluster.clients.push(owner, member);
    owner.control(MSG.createTeam);
    const number = (await owner.next(MSG.createTeam))[2] as number;
    member.control(MSG.joinTeam, String(number));
    await member.until(() => (lastTeamInfo(member) as unknown[] | undefined)?.length === 2);
    // SIGKILL cannot be caught, so the node says no goodbye to Redis or its members; what remains
    // is the 1500 ms expiry, well inside the 10 s wait below.
    victim.child.kill('SIGKILL');
    await member.until(() => (lastTeamInfo(member) as unknown[]).length === 0, 10_000, 'the room gone');
    member.control(MSG.match);
    await member.next(MSG.matched, 1, 10_000);
  });
});
