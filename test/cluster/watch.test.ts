/*
 * Connects spectators to one node while the room they watch runs on another, and checks what they
 * receive, how many are let in and what close code they end with. The tests start two nodes, have
 * a player matched into a room, then open watch sockets and judge each by its first frame or its
 * close. Replaying frame texts through a headless match gives a hash that shows whether a
 * spectator's stream leads to the player's final state. Counts that nodes share through Redis are
 * polled, since they may settle a moment after the socket event.
 */
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { HeadlessMatch } from '../../src/match/headless-match';
import { stateHash } from '../../src/match/state-hash';
import { WATCH_CLOSE, WATCH_PATH_PREFIX } from '../../src/protocol';
import { TestClient, type TestServer } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** The state hash a headless match reaches from the frames' texts. */
function replayedHash(room: number, frames: readonly string[]): string {
  // The match is disposed of even when a frame fails to parse or play, so one bad replay leaves
  // nothing behind for the next.
  const match = new HeadlessMatch({ room });
  try {
    for (const frame of frames) match.feed(frame);
    return stateHash(match.game);
  } finally {
    match.dispose();
  }
}

async function watch(node: TestServer, room: number, localAddress?: string): Promise<TestClient> {
  const client = await TestClient.connect(
    `ws://127.0.0.1:${node.port}${WATCH_PATH_PREFIX}${room}`,
    localAddress,
  );
  cluster.clients.push(client);
  return client;
}

/** Waits until a spectator has its first frame (it was taken) or its socket is closed; returns the close code, 0 while open. */
async function outcome(spectator: TestClient): Promise<number> {
  await spectator.until(() => spectator.closed || spectator.frames().length > 0, 10_000, 'an answer');
  // The closed state wins over frames received: a spectator that was taken and has since been
  // closed reports its close code, not 0.
  return spectator.closed ? spectator.closeCode : 0;
}

async function liveRooms(
  node: TestServer,
): Promise<{ running: number; rooms: { room: number; spectators: number }[] }> {
  return (await fetch(`http://127.0.0.1:${node.port}/api/live`)).json() as Promise<{
    running: number;
    rooms: { room: number; spectators: number }[];
  }>;
}

describe.skipIf(!cluster.available)('spectators of a room on another node', () => {
  it('get every frame of the room, the earlier ones first, and end on the players’ hash; the live list of any node shows the room', async () => {
    const nodes = await cluster.start(2, { frameIntervalMs: 8, framesPerClockStep: 1, matchWaitMs: 50 });
    const { client: player, room } = await cluster.matchedPlayer(nodes[0]!.url, 'account0', 'N0', 20);
    // Players may be placed on either node, so the holder is looked up by its room table instead
    // of being assumed to be the node the player logged in to.
    const holder = nodes.find((node) => node.lobby.rooms.has(room))!;
    const other = nodes.find((node) => node !== holder)!;
    const [early, alsoEarly] = await Promise.all([watch(other, room), watch(other, room)]);
    await early.until(() => early.frames().length >= 40, 10_000, 'live frames');
    // Joins after at least 40 frames have gone by, so its equality with the player's frames below
    // proves that the earlier frames are sent too.
    const late = await watch(other, room);
    // The three spectators are connected to the node that does not hold the room, yet they have to
    // add up to 3 in the list that node serves.
    await expect
      .poll(async () => (await liveRooms(other)).rooms, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ room, spectators: 3 })]);
    expect((await liveRooms(holder)).running).toBe(1);

    const spectators = [early, alsoEarly, late];
    for (const spectator of spectators)
      expect(await spectator.until(() => spectator.closed, 30_000, 'the end')).toBe(true);
    // The player's frames are the yardstick, so they are read once the room has left its node and
    // no further frame can be added.
    await player.until(() => !holder.lobby.rooms.has(room), 5000, 'the room’s end');
    const sent = player.frames().map((frame) => frame.raw);
    const hash = replayedHash(room, sent);
    for (const spectator of spectators) {
      expect(spectator.closeCode).toBe(WATCH_CLOSE.ended);
      const frames = spectator.frames().map((frame) => frame.raw);
      // Comparing whole lists of raw texts catches a lost, doubled or reordered frame, also where
      // the history sent to the late spectator meets the live frames.
      expect(frames).toEqual(sent);
      expect(replayedHash(room, frames)).toBe(hash);
    }
    await expect.poll(() => liveRooms(other), { timeout: 5000 }).toEqual({ running: 0, rooms: [] });
    // The room's key stays for the reconnect grace; its node says it plays no more.
    const after = await watch(other, room);
    await after.until(() => after.closed, 5000, 'the close');
    expect([after.closeCode, after.frames().length]).toEqual([WATCH_CLOSE.unknownRoom, 0]);
  });

  it('are capped per room and per address over all the nodes, and a place given back is taken again', async () => {
    const limits = { spectatorsPerRoom: 2, maxSpectatorsPerAddress: 3 };
    const settings = { frameIntervalMs: 20, framesPerClockStep: 20, matchWaitMs: 50, limits };
    const [a, b] = (await cluster.start(2, settings)) as [TestServer, TestServer];
    const { room: first } = await cluster.matchedPlayer(a.url, 'account0', 'N0', 1);
    const { room: second } = await cluster.matchedPlayer(b.url, 'account1', 'N1', 1);
    const steps: [TestServer, number, string, number][] = [
      [a, first, '127.0.0.1', 0],
      [b, first, '127.0.0.1', 0],
      [b, first, '127.0.0.2', WATCH_CLOSE.full],
      [a, second, '127.0.0.1', 0],
      [b, second, '127.0.0.1', WATCH_CLOSE.full],
      [a, second, '127.0.0.2', 0],
    ];
    const taken: TestClient[] = [];
    // One at a time, waiting for each outcome, because every expected code depends on the places
    // the earlier steps took.
    for (const [node, room, address, code] of steps) {
      const spectator = await watch(node, room, address);
      expect([node.port, room, address, await outcome(spectator)]).toEqual([node.port, room, address, code]);
      if (code === 0) taken.push(spectator);
    }
    // Summed over both nodes, so it does not matter which of them counted a refusal.
    const refusals = (reason: 'room_full' | 'address_full') =>
      a.metrics.spectatorsRefused(reason) + b.metrics.spectatorsRefused(reason);
    expect([refusals('room_full'), refusals('address_full')]).toEqual([1, 1]);
    // `taken` holds the accepted spectators in step order, so index 1 is the one on node b in room
    // `first`. Its place is then taken through node a by the address refused in step three.
    await taken[1]!.close();
    await expect
      .poll(
        async () => {
          // Each poll opens a new spectator: one that is refused stays closed, and the next try
          // asks again until the place has come back.
          const again = await watch(a, first, '127.0.0.2');
          return outcome(again);
        },
        { timeout: 5000 },
      )
      .toBe(0);
  });

  it('get back a place that Redis failed to give back, while the other places of its room hold', async () => {
    const limits = { spectatorsPerRoom: 2 };
    const settings = {
      clusterExpiryMs: 1500,
      frameIntervalMs: 20,
      framesPerClockStep: 20,
      matchWaitMs: 50,
      limits,
    };
    const [a, b] = (await cluster.start(2, settings)) as [TestServer, TestServer];
    const { room } = await cluster.matchedPlayer(a.url, 'account0', 'N0', 1);
    const [staying, leaving] = [await watch(a, room), await watch(b, room)];
    expect([await outcome(staying), await outcome(leaving)]).toEqual([0, 0]);
    expect(await outcome(await watch(a, room))).toBe(WATCH_CLOSE.full);
    const redis = new Redis(a.settings.redisUrl!);
    try {
      // Redis refuses the scripts that give places back as the spectator on b closes.
      await redis.acl('SETUSER', 'default', '-eval', '-evalsha');
      await leaving.close();
      await expect
        .poll(async () => (await liveRooms(a)).rooms, { timeout: 5000 })
        .toEqual([expect.objectContaining({ room, spectators: 1 })]);
      // Waits until b has counted a failure before scripts are allowed again; otherwise the place
      // might be given back normally and the test would prove nothing.
      await expect.poll(() => b.metrics.clusterFailuresCounted).toBeGreaterThan(0);
    } finally {
      // Done in `finally` so that a failed expectation does not leave Redis refusing scripts after
      // this test.
      await redis.acl('SETUSER', 'default', '+eval', '+evalsha');
      redis.disconnect();
    }
    // Nobody gives the lost place back, so these tries succeed once it has run out after the 1500
    // ms expiry.
    await expect.poll(async () => outcome(await watch(a, room)), { timeout: 5000 }).toBe(0);
    // With a cap of 2, the refusal shows that the staying spectator still holds its place beside
    // the new one. Had its place run out as well, this one would be let in.
    expect(await outcome(await watch(b, room))).toBe(WATCH_CLOSE.full);
  });

  it('is refused for a room no node runs', async () => {
    const nodes = await cluster.start(2, { matchWaitMs: 50 });
    const unknown = await watch(nodes[1]!, 123456);
    await unknown.until(() => unknown.closed, 5000, 'the close');
    expect(unknown.closeCode).toBe(WATCH_CLOSE.unknownRoom);
  });
});
