import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { FATE } from '../../server/cluster/group-fates';
import { groupFateKey, KEYS, nodeChannel } from '../../server/cluster/keys';
import { type MemberRef, writeMessage } from '../../server/cluster/node-channel';
import { MSG } from '../../src/protocol';
import { loggedInClient, type TestClient, type TestServer } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** The room that the tests place by hand, as the node that formed the match would. */
const ROOM = 424242;

/** A pool group as Redis keeps it. */
interface PoolGroup {
  id: string;
  members: MemberRef[];
}

/** The groups in the pool now. */
async function poolGroups(redis: Redis): Promise<PoolGroup[]> {
  return Object.entries(await redis.hgetall(KEYS.groups)).map(([id, text]) => ({
    id,
    ...(JSON.parse(text) as { members: MemberRef[] }),
  }));
}

/** The pool's group whose first member is `account`, once it is there. */
async function groupOf(redis: Redis, account: string): Promise<PoolGroup> {
  let found: PoolGroup | undefined;
  await expect
    .poll(async () => {
      found = (await poolGroups(redis)).find((group) => group.members[0]?.account === account);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/**
 * Does what a node that formed a match of `groups` does: takes them out of the pool, marks them taken,
 * and has `roomNode` open their room. The room opens once `place` is called.
 */
async function takeForMatch(redis: Redis, groups: readonly PoolGroup[], from: TestServer) {
  const batch = redis.multi().hdel(KEYS.groups, ...groups.map((g) => g.id));
  for (const group of groups) batch.set(groupFateKey(group.id), FATE.taken, 'PX', 60_000);
  await batch.exec();
  return (roomNode: TestServer) => {
    const members = groups.flatMap((g) => g.members);
    const place = writeMessage(from.cluster!.id, { type: 'place', room: ROOM, members });
    return redis.publish(nodeChannel(roomNode.cluster!.id), place);
  };
}

/**
 * Waits until the node of `client` has read the pool after each of the `adds` groups joined it, which it
 * does once per change and then tells its waiting players their counts: from then on it reads the pool
 * again only on a change announced, so a take done by hand, which announces none, reaches it only through
 * the cancel that the test sends.
 */
async function poolReadAfter(client: TestClient, adds: number): Promise<void> {
  await client.until(() => client.messages(MSG.matchCount).length >= adds, 5000, `${adds} counts`);
}

/** The accounts seated in the placed room, in seat order, once it is open. */
async function seatedIn(node: TestServer): Promise<string[]> {
  await expect.poll(() => node.lobby.rooms.has(ROOM), { timeout: 5000 }).toBe(true);
  return node.lobby.rooms.get(ROOM)!.seats.map((seat) => seat.account);
}

describe.skipIf(!cluster.available)('a cancel that crosses a match forming on another node', () => {
  it('leaves a solo player in the lobby, while the others of the match are seated', async () => {
    const [a, b] = (await cluster.start(2, { matchWaitMs: 60_000 })) as [TestServer, TestServer];
    const redis = new Redis(a.settings.redisUrl!);
    try {
      const [cancelling, staying] = await Promise.all(
        ['account0', 'account1'].map((account, i) => loggedInClient(a.url, account, `N${i}`)),
      );
      cluster.clients.push(cancelling!, staying!);
      cancelling!.control(MSG.match);
      staying!.control(MSG.match);
      const groups = [await groupOf(redis, 'account0'), await groupOf(redis, 'account1')];
      await poolReadAfter(cancelling!, 2);
      const place = await takeForMatch(redis, groups, b);
      cancelling!.control(MSG.cancelMatch);
      await expect.poll(() => redis.get(groupFateKey(groups[0]!.id))).toBe(FATE.withdrawn);
      await place(b);
      await staying!.next(MSG.matched, 1, 5000);
      expect(await seatedIn(b)).toEqual(['account1']);
      expect([cancelling!.messages(MSG.matched), cancelling!.frames()]).toEqual([[], []]);
    } finally {
      redis.disconnect();
    }
  });

  // The team room is on node a, with its owner; a member joined it from node b; a solo player waits on c.
  it.each<[string, 'owner' | 'member', 'a' | 'c', 'cancel' | 'seat']>([
    ['the owner’s cancel, the room on the team’s node', 'owner', 'a', 'cancel'],
    ['a member’s cancel on another node, the room on a third node', 'member', 'c', 'cancel'],
    ['a member’s cancel after the room seated the team', 'member', 'c', 'seat'],
  ])('seats a team whole or not at all: %s', async (_, canceller, roomAt, first) => {
    const nodes = await cluster.start(3, { matchWaitMs: 60_000 });
    const [a, b, c] = nodes as [TestServer, TestServer, TestServer];
    const redis = new Redis(a.settings.redisUrl!);
    try {
      const [owner, member, solo] = (await Promise.all(
        [a, b, c].map((node, i) => loggedInClient(node.url, `account${i}`, `N${i}`)),
      )) as [TestClient, TestClient, TestClient];
      cluster.clients.push(owner, member, solo);
      owner.control(MSG.createTeam);
      const number = (await owner.next(MSG.createTeam))[2] as number;
      member.control(MSG.joinTeam, String(number));
      await owner.until(() => owner.messages(MSG.teamInfo).some((m) => (m[2] as unknown[]).length === 2));
      owner.control(MSG.teamMatch, number);
      solo.control(MSG.match);
      const groups = [await groupOf(redis, 'account0'), await groupOf(redis, 'account2')];
      expect(groups[0]!.members.map((m) => m.account)).toEqual(['account0', 'account1']);
      await poolReadAfter(owner, 2);
      const place = await takeForMatch(redis, groups, c);
      const roomNode = roomAt === 'a' ? a : c;
      const cancel = () => (canceller === 'owner' ? owner : member).control(MSG.cancelMatch);
      if (first === 'cancel') {
        cancel();
        await expect.poll(() => redis.get(groupFateKey(groups[0]!.id))).toBe(FATE.withdrawn);
        await place(roomNode);
        await solo.next(MSG.matched, 1, 5000);
        expect(await seatedIn(roomNode)).toEqual(['account2']);
        for (const client of [owner, member]) expect(client.messages(MSG.matched)).toEqual([]);
      } else {
        await place(roomNode);
        expect(await seatedIn(roomNode)).toEqual(['account0', 'account1', 'account2']);
        cancel();
        const seats = await Promise.all([owner, member].map((client) => client.next(MSG.matched, 1, 5000)));
        expect(seats.map((m) => m[2])).toEqual([ROOM, ROOM]);
        await expect.poll(() => redis.get(groupFateKey(groups[0]!.id))).toBe(FATE.seated);
      }
    } finally {
      redis.disconnect();
    }
  });

  it('seats a team whole or not at all when a member’s cancel races the player who completes its match', async () => {
    const limits = { maxWaitingChecksPerAddress: 64 };
    const [a, b, c] = (await cluster.start(3, { matchWaitMs: 60_000, limits })) as [
      TestServer,
      TestServer,
      TestServer,
    ];
    const redis = new Redis(a.settings.redisUrl!);
    const listener = new Redis(a.settings.redisUrl!);
    try {
      await listener.subscribe(KEYS.poolChanged);
      for (let round = 0; round < 6; round++) {
        // Owner on a, member on b, five players waiting alone on all three nodes, and the eighth on c.
        const accounts = Array.from({ length: 8 }, (_, i) => `account${round * 8 + i}`);
        const clients = await Promise.all(
          [a, b, a, b, c, a, b, c].map((node, i) =>
            loggedInClient(node.url, accounts[i]!, `N${round * 8 + i}`),
          ),
        );
        cluster.clients.push(...clients);
        const [owner, member, ...solos] = clients as [TestClient, TestClient, ...TestClient[]];
        owner.control(MSG.createTeam);
        const number = (await owner.next(MSG.createTeam))[2] as number;
        member.control(MSG.joinTeam, String(number));
        await owner.until(() => owner.messages(MSG.teamInfo).some((m) => (m[2] as unknown[]).length === 2));
        owner.control(MSG.teamMatch, number);
        for (const solo of solos.slice(0, 5)) solo.control(MSG.match);
        await expect.poll(async () => (await poolGroups(redis)).length).toBe(6);
        // The cancel goes with the eighth player's match, or as the pool announces that player joined it,
        // or as it announces the match taken out of it, before the room has seated it.
        const changes = round % 3;
        let seen = 0;
        const cancel = () => member.control(MSG.cancelMatch);
        listener.on('message', () => {
          if (++seen === changes) cancel();
        });
        solos[5]!.control(MSG.match);
        if (changes === 0) cancel();
        // Either the match formed, and its room seated the team or refused it, or the cancel came first and
        // the other six wait on.
        const outcome = async () => {
          const rooms = [a, b, c].flatMap((node) => [...node.lobby.rooms.values()]);
          const room = rooms.find((r) => r.seats.some((seat) => seat.account === accounts[7]));
          if (room) return room.seats.map((seat) => seat.account);
          const groups = await poolGroups(redis);
          return groups.length === 6 && groups.every((g) => g.members.length === 1) ? 'cancelled' : null;
        };
        await expect.poll(outcome, { timeout: 5000 }).not.toBeNull();
        const seated = await outcome();
        const team = accounts
          .slice(0, 2)
          .map((account) => seated !== 'cancelled' && seated!.includes(account));
        expect(team[0]).toBe(team[1]);
        if (team[0]) for (const client of [owner, member]) await client.next(MSG.matched, 1, 5000);
        else for (const client of [owner, member]) expect(client.messages(MSG.matched)).toEqual([]);
        for (const client of clients) await client.close();
        await expect.poll(async () => (await poolGroups(redis)).length).toBe(0);
        listener.removeAllListeners('message');
      }
    } finally {
      redis.disconnect();
      listener.disconnect();
    }
  });
});
