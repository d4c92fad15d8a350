/*
 * Takes nodes out of a cluster in three ways and checks what becomes of their players: an orderly
 * stop, a kill, and a lapse in which the node lives on but its entry in Redis is gone. The tests
 * watch the messages of the clients, the lobbies of the remaining nodes and the shared keys. For
 * the kill, the order matters: the victim must hold its room and have published its load before
 * the survivor starts, so that the second room lands on the survivor.
 */
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { FATE } from '../../server/cluster/group-fates';
import { groupFateKey, KEYS } from '../../server/cluster/keys';
import { MSG } from '../../src/protocol';
import { loggedInClient, TestClient, type TestServer } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** Short frames and a short wait for bots, so that a match starts at once and runs for seconds. */
const TIMINGS = { frameIntervalMs: 10, framesPerClockStep: 4, matchWaitMs: 100, clusterExpiryMs: 1500 };

describe.skipIf(!cluster.available)('a node of a cluster that stops or dies', () => {
  it('ends its rooms with "游戏结束" for the members on every node when it stops, and leaves the cluster', async () => {
    const [a, b] = await cluster.start(2, TIMINGS);
    const [p, q] = await Promise.all([
      cluster.matchedPlayer(a!.url, 'account0', 'unt0', 5),
      cluster.matchedPlayer(b!.url, 'account1', 'unt1', 5),
    ]);
    expect(q.room).toBe(p.room);
    // The players come through different nodes, and either may hold their common room. The one
    // that does is stopped, so one player hears of the end through the other node.
    const holder = [a!, b!].find((n) => n.lobby.rooms.has(p.room))!;
    const id = holder.cluster!.id;
    await holder.stop();
    for (const { client } of [p, q]) await client.until(() => client.messages(MSG.gameOver).length > 0);
    const redis = new Redis(a!.settings.redisUrl!);
    try {
      expect(await redis.zrange(KEYS.nodes, 0, -1)).not.toContain(id);
    } finally {
      redis.disconnect();
    }
  });

  it('is noticed by expiry when killed: its players are back in the lobby of the node they reconnect to, and the rooms of the other nodes play on', async () => {
    const services = await cluster.services();
    // The victim is a process of its own, set up through environment variables, so that it can be
    // killed without the test runner. The survivor runs inside the test, where its lobby can be
    // read.
    const victim = await cluster.spawn(services, {
      FRAME_INTERVAL_MS: '10',
      FRAMES_PER_CLOCK_STEP: '4',
      MATCH_WAIT_MS: '100',
      CLUSTER_EXPIRY_MS: '1500',
      DOT_COUNT: '5',
    });
    const p = await cluster.matchedPlayer(victim.url, 'account0', 'unt0', 5);
    // Once the victim has published the load of its room, the next room goes to the idle survivor.
    const redis = new Redis(services.redisUrl);
    try {
      await expect
        .poll(async () => (await redis.hvals(KEYS.loads)).some((load) => load.endsWith(' 1')))
        .toBe(true);
    } finally {
      redis.disconnect();
    }
    const [survivor] = (await cluster.start(1, TIMINGS, services)) as [TestServer];
    const q = await cluster.matchedPlayer(survivor.url, 'account1', 'unt1', 5);
    // The room object is kept because its state is read again after the match has ended.
    const qRoom = survivor.lobby.rooms.get(q.room);
    expect(qRoom).toBeDefined();

    // SIGKILL leaves a process no chance to clean up, so the victim's entry stays in Redis until
    // it expires after 1.5 seconds.
    victim.child.kill('SIGKILL');
    await p.client.until(() => p.client.closed, 10_000, 'the victim connection cut');
    const cutAt = Date.now();
    const again = await TestClient.connect(survivor.url);
    cluster.clients.push(again);
    // Sent as soon as the old connection is cut, when the victim may still count as alive. The
    // answer may have to wait for the expiry, well within the ten seconds allowed.
    again.control(MSG.reconnect, p.room, p.seat, p.client.frames().length, 'account0', p.client.resumeToken);
    await again.until(() => again.messages(MSG.gameOver).length > 0, 10_000, '"游戏结束"');
    expect(Date.now() - cutAt).toBeLessThan(10_000);
    expect(again.messages(MSG.gameOver)[0]![2]).toBe(p.room);
    expect(survivor.lobby.byAccount.get('account0')?.nickname).toBe('unt0');
    // No login message means that the token carried the player back into the lobby without a new
    // login.
    expect(again.messages(MSG.login)).toEqual([]);

    // Both conditions are needed: when the room stops playing, its last frames may still be on
    // their way to the client.
    await q.client.until(
      () => !qRoom!.playing && q.client.frames().length >= qRoom!.frameCount,
      60_000,
      'the other room to its end',
    );
    expect(q.client.frames().map((f) => f.raw)).toEqual(
      [...qRoom!.frameLog.texts()].map((f) => f.toString('utf8')),
    );
  });

  it('keeps the waiting players of a node whose liveness only lapsed: another node drops their group, and it comes back', async () => {
    // A long expiry renews liveness seldom, so the lapse lasts until the node renews on its own account.
    const [a, b] = (await cluster.start(2, { matchWaitMs: 1500, clusterExpiryMs: 60_000 })) as [
      TestServer,
      TestServer,
    ];
    const redis = new Redis(a.settings.redisUrl!);
    try {
      const player = await loggedInClient(a.url, 'account0', 'N0');
      cluster.clients.push(player);
      player.control(MSG.match);
      await expect.poll(async () => Object.keys(await redis.hgetall(KEYS.groups)).length).toBe(1);
      const [group] = Object.keys(await redis.hgetall(KEYS.groups));
      // Node b now reads node a as dead, as it would after a renewal that came too late.
      await redis.zrem(KEYS.nodes, a.cluster!.id);
      // The entry was removed behind the nodes' backs, so the test itself announces a change of
      // the pool to make node b look at it.
      await redis.publish(KEYS.poolChanged, '');
      await expect.poll(() => redis.get(groupFateKey(group!))).toBe(FATE.dropped);
      await player.next(MSG.matched, 1, 10_000);
      // The match alone would not show that the node has rejoined, so its entry is looked up as
      // well.
      expect(await redis.zscore(KEYS.nodes, a.cluster!.id)).not.toBeNull();
      // One room over both nodes shows that the group, dropped and then back, was not seated
      // twice.
      expect(b.lobby.rooms.size + a.lobby.rooms.size).toBe(1);
    } finally {
      redis.disconnect();
    }
  });
});
