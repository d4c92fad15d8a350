import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { KEYS, nodeChannel } from '../../server/cluster/keys';
import { type NodeMessage, writeMessage } from '../../server/cluster/node-channel';
import { MSG } from '../../src/protocol';
import { loggedInClient, settle, type TestServer } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

describe.skipIf(!cluster.available)('a cancel that crosses a match forming on another node', () => {
  it('leaves the player in the lobby, while the others of the match are seated', async () => {
    const [a, b] = (await cluster.start(2, { matchWaitMs: 60_000 })) as [TestServer, TestServer];
    const redis = new Redis(a.settings.redisUrl!);
    try {
      const [cancelling, staying] = await Promise.all(
        ['account0', 'account1'].map((account, i) => loggedInClient(a.url, account, `N${i}`)),
      );
      cluster.clients.push(cancelling!, staying!);
      const groupOf = async (account: string) => {
        for (const [id, text] of Object.entries(await redis.hgetall(KEYS.groups)))
          if ((JSON.parse(text) as { members: { account: string }[] }).members[0]?.account === account)
            return { id, ...(JSON.parse(text) as { members: object[] }) };
        return undefined;
      };
      cancelling!.control(MSG.match);
      staying!.control(MSG.match);
      await expect.poll(async () => (await groupOf('account1')) !== undefined).toBe(true);
      await expect.poll(async () => (await groupOf('account0')) !== undefined).toBe(true);
      const groups = [(await groupOf('account0'))!, (await groupOf('account1'))!];
      // Node b formed the match of both groups, and takes them out of the pool, as the cancel comes to a.
      await redis.hdel(KEYS.groups, ...groups.map((group) => group.id));
      cancelling!.control(MSG.cancelMatch);
      await settle(100);
      const place = { type: 'place', room: 424242, members: groups.flatMap((g) => g.members) } as NodeMessage;
      await redis.publish(nodeChannel(b.cluster!.id), writeMessage(a.cluster!.id, place));
      await staying!.next(MSG.matched, 1, 5000);
      await settle(200);
      expect([cancelling!.messages(MSG.matched), cancelling!.frames()]).toEqual([[], []]);
      await expect.poll(() => b.lobby.rooms.get(424242)?.seats[0]?.sink?.open ?? false).toBe(false);
      expect(b.lobby.rooms.get(424242)?.seats[1]?.sink?.open).toBe(true);
    } finally {
      redis.disconnect();
    }
  });
});
