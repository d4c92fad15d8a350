/*
 * Puts a running cluster under hostile input and checks what strangers can get or use up through
 * its nodes. Two tests hand the nodes to attack tools, which return a verdict with a figure; the
 * last sends odd account names itself and then reads the keys of Redis. The tests start their
 * nodes from the one `cluster` of the file, and all are skipped where no cluster is available.
 */
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import type { SpectatorRefusal } from '../../server/metrics';
import { MSG } from '../../src/protocol';
import { seatGrab } from '../../tools/attack/seat-grab';
import { FULL_SPECTATOR_FLOOD, spectatorFlood } from '../../tools/attack/spectator-flood';
import { TEST_HONEST_BOUNDS } from '../attack/honest-bounds.fixture';
import { loggedInClient, TestClient } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

describe.skipIf(!cluster.available)('hostile input to a cluster', () => {
  it('a stranger on another node naming a victim’s room and seat in a reconnect gets none of its frames', async () => {
    const [a, b] = await cluster.start(2);
    // The stranger connects to node b while the run is aimed at node a, so a refusal has to hold
    // between nodes and not just within one.
    const outcome = await seatGrab({ strangerUrl: b!.url }).run({
      url: a!.url,
      httpUrl: `http://127.0.0.1:${a!.port}/`,
      budgetMs: 15_000,
    });
    expect(outcome.verdict, outcome.figure).toBe('refused');
  });

  // Both cases send 24 spectators, and `perAddress` decides which cap is met first. With 24 per
  // address there is one address, stopped at its cap of 2. With 6 per address there are four,
  // which could hold 4 × 2 = 8 between them, so the room's cap of 6 stops them first.
  it.each<[string, number, number, SpectatorRefusal]>([
    ['from one address, to its cap', 24, 2, 'address_full'],
    ['from four addresses, to the room’s cap', 6, 6, 'room_full'],
  ])(
    'a spectator flood of one room through every node is capped over the cluster, %s, and the players’ frames go on',
    async (_, perAddress, cap, refusal) => {
      const [perRoom, backlog] = [6, 8 * 1024];
      const limits = {
        spectatorsPerRoom: perRoom,
        maxSpectatorsPerAddress: 2,
        maxSpectatorBacklogBytes: backlog,
        spectatorStallMs: 1000,
      };
      const nodes = await cluster.start(3, { frameIntervalMs: 50, limits });
      // `maxTaken` is the cap for the whole cluster: counted per node, three nodes could let in
      // three times as many. The backlog bound allows six spectators 8192 + 4096 bytes each,
      // 73,728 in all.
      const outcome = await spectatorFlood({
        ...FULL_SPECTATOR_FLOOD,
        spectators: 24,
        perAddress,
        opensAtOnce: 4,
        floodMs: 3000,
        maxBacklogBytes: perRoom * (backlog + 4096),
        honest: TEST_HONEST_BOUNDS,
        through: nodes.map((node) => node.url),
        maxTaken: cap,
      }).run({ url: nodes[0]!.url, httpUrl: `http://127.0.0.1:${nodes[0]!.port}/`, budgetMs: 25_000 });
      expect(outcome.verdict, outcome.figure).toBe('survived');
      // The flood goes through all three nodes and any of them may do the refusing, so the counts
      // are summed.
      const refusedOn = nodes.map((node) => node.metrics.spectatorsRefused(refusal));
      expect(refusedOn.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    },
  );

  it('builds no key of a name that no account can have: every key in Redis is one of the game’s own forms', async () => {
    const [a] = await cluster.start(1);
    const player = await loggedInClient(a!.url, 'account0', 'N0');
    cluster.clients.push(player);
    player.control(MSG.chat, 'N0: hi');
    const client = await TestClient.connect(a!.url);
    cluster.clients.push(client);
    for (const account of ['x'.repeat(5000), 'a\u0000b:c*', '']) {
      client.control(MSG.reconnect, 123456, 0, 0, account, 'A'.repeat(32));
    }
    await client.until(() => client.messages(MSG.login).length === 2);
    await player.until(() => player.messages(MSG.chat).length > 0);
    const redis = new Redis(a!.settings.redisUrl!);
    try {
      // The pattern is anchored at both ends, and its name parts take neither `:`, `*` nor a NUL,
      // nor an empty name.
      const own =
        /^arena:(claims|chat|nodes|loads|pool:groups|placed|(node|live):[0-9a-f]{16}|pool:fate:[0-9a-f]{16}-[0-9a-f]{12}|(room|team|watchers:room):\d+|watchers:address:[\w-]+|(holder|departed|token|claim):[\w-]+)$/;
      const keys = await redis.keys('*');
      // An empty database would pass the filter below without proving anything, so some keys must
      // be there first.
      expect(keys.length).toBeGreaterThan(3);
      expect(keys.filter((key) => !own.test(key))).toEqual([]);
    } finally {
      redis.disconnect();
    }
  });
});
