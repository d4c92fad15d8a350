import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { FATE } from '../../server/cluster/group-fates';
import { groupFateKey, KEYS, nodeChannel } from '../../server/cluster/keys';
import { MSG } from '../../src/protocol';
import { loggedInClient, type TestClient, type TestServer } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** The room that the tests place by hand, as the node that formed the match would. */
const ROOM = 424242;

/** A pool group as Redis keeps it. */
interface PoolGroup {
  id: string;
  members: { account: string }[];
}

/** The pool's group whose first member is `account`, once it is there. */
async function groupOf(redis: Redis, account: string): Promise<PoolGroup> {
  let found: PoolGroup | undefined;
  await expect
    .poll(async () => {
      for (const [id, text] of Object.entries(await redis.hgetall(KEYS.groups))) {
        const group = { id, ...(JSON.parse(text) as { members: { account: string }[] }) };
        if (group.members[0]?.account === account) found = group;
      }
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
    const place = {
      type: 'place',
      room: ROOM,
      members: groups.flatMap((g) => g.members),
      from: from.cluster!.id,
    };
    return redis.publish(nodeChannel(roomNode.cluster!.id), `${JSON.stringify(place)}\n`);
  };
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
});
