/*
 * Plays whole matches with headless clients on two nodes and compares what the clients received
 * with the room as its node holds it. `play` runs one client to its end and returns its failure,
 * the client and a lookup of its events. The first test follows the frames, the final state hash
 * and the diamonds of two players. The second steers the room to node A and listens on node B's
 * Redis channel to count how often frames are sent between the nodes.
 */
import { Redis } from 'ioredis';
import { Client } from 'pg';
import { describe, expect, it } from 'vitest';
import { STARTING_DIAMONDS } from '../../server/accounts/rules';
import { KEYS, nodeChannel } from '../../server/cluster/keys';
import { readMessage } from '../../server/cluster/node-channel';
import { writeLoad } from '../../server/cluster/placement';
import { ReplayJudge } from '../../server/verifier/replay-judge';
import { FIRST_PLACE_REWARD, HERO_PRICE, OTHER_PLACE_REWARD } from '../../src/rules';
import type { PlayerEvent } from '../../tools/client/player';
import { type RunningClient, runClient } from '../../tools/client/run';
import { FAIR_PLAY_REASONS, FAST_MATCH, frameIndices, oneTo } from '../integration/match-run.fixture';
import type { TestServer } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** One headless player of a match, on the node at `server`. */
async function play(server: TestServer, account: string, nickname: string, seed: number, hero: number) {
  const events: PlayerEvent[] = [];
  // Set by `onStart` while the run goes on, and left undefined if that is never called. The tests
  // therefore check `failure` before they touch the client.
  let client!: RunningClient;
  const failure = await runClient({
    server: server.url,
    account,
    password: 'secret-1',
    register: nickname,
    mode: { kind: 'solo' },
    hero,
    play: 'random',
    seed,
    matches: 1,
    timeoutMs: 60_000,
    keepFrames: true,
    onStart: (started) => {
      client = started;
    },
    onEvent: (event) => events.push(event),
  });
  // Finds the first event of that name, or undefined; the casts at the callers do not check that
  // it is there.
  const event = (name: string) => events.find((e) => e.event === name) as Record<string, unknown> | undefined;
  return { failure, client, event };
}

describe.skipIf(!cluster.available)('a match across the nodes of a cluster', () => {
  it('seats two players of two nodes in one room, sends both the same frames, ends them on the state of the server replay and charges and rewards both', async () => {
    const nodes = await cluster.start(2, { ...FAST_MATCH, matchWaitMs: 400 });
    const [a, b] = nodes as [TestServer, TestServer];
    const [onA, onB] = await Promise.all([play(a, 'player0', '甲', 1, 2), play(b, 'player1', '乙', 2, 3)]);
    expect([onA.failure, onB.failure]).toEqual([null, null]);
    const room = onA.event('matched')?.['room'] as number;
    expect(onB.event('matched')?.['room']).toBe(room);
    // Either node may have been given the room, so the holder is looked up by the room number both
    // clients reported.
    const holder = nodes.find((n) => n.lobby.roomForReconnect(room))!;
    const held = holder.lobby.roomForReconnect(room)!;
    // The frame count is final only once the room has stopped playing, and the comparisons below
    // rest on it.
    expect(held.playing).toBe(false);
    for (const { client } of [onA, onB]) {
      const frames = client.frames.filter((f) => f.socket === 1);
      // The frames taken from the client must be numbered from one up to the room's count, so a
      // lost, repeated or swapped frame fails here.
      expect(frameIndices(held, frames.slice(0, held.frameCount))).toEqual(oneTo(held.frameCount));
    }
    const hash = onA.event('match ended')?.['stateHash'];
    // The form is checked first: two missing hashes would be equal to each other and pass the next
    // check.
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(onB.event('match ended')?.['stateHash']).toBe(hash);
    const judge = holder.lobby.parts.judge;
    // Narrows the type for `outcomeOf`, and fails plainly if the node was set up with another kind
    // of judge, which would leave no replay to compare with.
    if (!(judge instanceof ReplayJudge)) throw new Error('the node should replay its rooms');
    expect((await judge.outcomeOf(room))?.stateHash).toBe(hash);
    for (const node of nodes) {
      for (const reason of FAIR_PLAY_REASONS) expect(node.metrics.dropped(reason), reason).toBe(0);
    }
    // Both heroes are paid, and both rewards granted, by the room's node, for its member elsewhere too.
    const leaderboard = onA.event('match ended')?.['leaderboard'] as { nc: string }[];
    // Both players start with the same diamonds and pay for one hero. The one whose nickname heads
    // the leaderboard gets the first reward, the other the lesser one.
    const expected = (nickname: string) =>
      STARTING_DIAMONDS -
      HERO_PRICE +
      (leaderboard[0]!.nc === nickname ? FIRST_PLACE_REWARD : OTHER_PLACE_REWARD).diamonds;
    const db = new Client({ connectionString: a.settings.databaseUrl });
    await db.connect();
    try {
      const diamonds = async () =>
        (await db.query('SELECT account, diamonds FROM accounts ORDER BY account')).rows;
      // Polled because the payments may reach the database after the clients have seen the match
      // end.
      await expect.poll(diamonds, { timeout: 10_000 }).toEqual([
        { account: 'player0', diamonds: expected('甲') },
        { account: 'player1', diamonds: expected('乙') },
      ]);
    } finally {
      await db.end();
    }
  });
  it('sends another node each frame of a room once for all its members there, which end on the hash of the member on the room node', async () => {
    // Renewals of the nodes' loads come after the match, so the load written below stands until then.
    const [a, b] = (await cluster.start(2, { ...FAST_MATCH, matchWaitMs: 400, clusterExpiryMs: 60_000 })) as [
      TestServer,
      TestServer,
    ];
    const nodeB = b.cluster!.id;
    // Two connections are needed: once ioredis has subscribed on one, it refuses ordinary commands
    // such as `hset` there.
    const redis = new Redis(a.settings.redisUrl!);
    const listener = new Redis(a.settings.redisUrl!);
    // For each message to node B with frames in it, the number of connections each frame goes to.
    const framesToB: number[][] = [];
    try {
      // Node B has no spare frame budget, so the room goes to node A.
      await redis.hset(KEYS.loads, nodeB, writeLoad({ spare: 0, rooms: 0, settled: 0 }));
      // Redis hands a published message to each subscriber, so listening takes nothing away from
      // node B. The buffer event keeps the bytes as sent, which `readMessage` and the part lengths
      // rely on.
      listener.on('messageBuffer', (_channel: Buffer, data: Buffer) => {
        const received = readMessage(data);
        if (received?.message.type !== 'send') return;
        let start = 0;
        const frames: number[] = [];
        // The parts lie end to end in the body, so `start` must move on past those that are not
        // frames too. With parts of 120 and 30 bytes, the second begins at 120. A part that opens
        // with `{` is taken as a frame.
        for (const { sessions, length } of received.message.parts) {
          if (received.body[start] === '{'.charCodeAt(0)) frames.push(sessions.length);
          start += length;
        }
        if (frames.length > 0) framesToB.push(frames);
      });
      // Awaited before any player starts, because Redis does not keep published messages for a
      // late subscriber.
      await listener.subscribe(nodeChannel(nodeB));
      // One player sits on the room's node and three on node B, so a frame sent once for all of B
      // names three connections.
      const players = await Promise.all([
        play(a, 'player0', '甲', 1, 0),
        ...[1, 2, 3].map((i) => play(b, `player${i}`, `乙${i}`, 1 + i, 0)),
      ]);
      expect(players.map((p) => p.failure)).toEqual([null, null, null, null]);
      const room = players[0]!.event('matched')?.['room'] as number;
      const held = a.lobby.roomForReconnect(room)!;
      expect(held.playing).toBe(false);
      const hash = players[0]!.event('match ended')?.['stateHash'];
      expect(hash).toMatch(/^[0-9a-f]{16}$/);
      for (const { event, client } of players) {
        expect(event('matched')?.['room']).toBe(room);
        expect(event('match ended')?.['stateHash']).toBe(hash);
        const frames = client.frames.filter((f) => f.socket === 1);
        expect(frameIndices(held, frames.slice(0, held.frameCount))).toEqual(oneTo(held.frameCount));
      }
      // Frames of two firings in one task (a busy node catching up) go in one message. The listener is a
      // subscriber of its own, which may read the last message after node B did.
      const sent = () => framesToB.flat();
      await expect.poll(() => sent().length, { timeout: 5000 }).toBeGreaterThanOrEqual(held.frameCount);
      // For a match of 100 frames this expects a hundred threes. Sending to each member apart
      // would give three hundred ones, and a frame sent twice would make the list too long.
      expect(sent()).toEqual(Array.from({ length: held.frameCount }, () => 3));
    } finally {
      redis.disconnect();
      listener.disconnect();
    }
  });
});
